/*
 * Shows a contact form in a sheet, checks it on the device, sends it to the support endpoint and
 * then swaps the form for a confirmation. The same check, `contactErrors`, feeds both the messages
 * under the fields and the decision to send, so the two cannot disagree. Errors from the server
 * take one of two routes: messages tied to fields go under those fields, and a failure without
 * them goes into a banner. The sheet resolves to true only when the user presses the button on the
 * confirmation.
 */
import React, { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { fieldErrorsOf } from '../../core/api_client';
import { useApi, useErrorText, useSession, useT } from '../../core/app_scope';
import { endpoints } from '../../core/endpoints';
import { AppColors, textStyle } from '../../core/theme';
import { AppText } from '../../widgets/app_text';
import { AppTextField } from '../../widgets/app_text_field';
import { FormErrorBanner } from '../../widgets/badges';
import { PrimaryButton } from '../../widgets/buttons';
import { SheetHeader } from '../../widgets/common';
import type { SheetApi } from '../../widgets/sheet';
import { emailPattern } from '../auth/auth_widgets';
import { ChoiceChip } from '../../widgets/choice_chip';
import { KeyboardAwareScroll } from '../../widgets/keyboard_aware';
import type { TextKey } from '../../core/i18n';
import { useSubmit } from '../../state/queries/submit';
import { CONTACT_TOPICS, type ContactTopic } from '../../core/support_words';


/**
 * These names are also the keys under which the form looks up the server's field messages, so they
 * have to match the names used in the error response.
 */
type ContactField = 'name' | 'email' | 'message';

/**
 * Compared with the trimmed length, so spaces and line breaks at the ends do not help to reach it.
 */
export const MESSAGE_MIN = 10;
/**
 * Applied through the field's `maxLength` while typing; `contactErrors` does not test it.
 */
export const MESSAGE_MAX = 3000;

/** Table keys of the three field errors, or null. */
export function contactErrors(name: string, email: string, message: string): Record<ContactField, TextKey | null> {
  // Each text is trimmed before it is judged. The name " A " has one letter left and fails the
  // minimum of two; the message "Too short" has 9 characters and fails, while "Need help." has
  // exactly 10 and passes. The function returns table keys rather than finished text, so it needs
  // no language and the caller translates.
  return {
    name: name.trim().length < 2 ? 'val.nameRequired' : null,
    email: emailPattern.test(email.trim()) ? null : 'val.email',
    message: message.trim().length < MESSAGE_MIN ? 'val.message' : null,
  };
}

/** Opens the contact form in a sheet. */
export function openContactForm(sheets: SheetApi, topic: ContactTopic = 'general'): Promise<boolean | null> {
  // `onDone` takes no argument, so the wrapper supplies the `true`. Because it runs from the
  // confirmation's button alone, closing the sheet in another way after a successful send does not
  // answer true.
  return sheets.show<boolean>((close) => <ContactForm topic={topic} onDone={() => close(true)} />, {
    testID: 'contact-sheet',
  });
}

/**
 * `topic` only preselects a chip; the user can still pick another one. `onDone` is called after
 * the confirmation has been seen, not at the moment the message is sent.
 */
export function ContactForm({ topic: initialTopic = 'general', onDone }: { topic?: ContactTopic; onDone: () => void }) {
  const t = useT();
  const api = useApi();
  const session = useSession();
  const errorText = useErrorText();
  // Starts from the prop and then belongs to the form. It has no check of its own, because one
  // topic is selected from the start and a chip can only replace it.
  const [topic, setTopic] = useState<ContactTopic>(initialTopic);
  // Filled in for a signed-in user.
  const [name, setName] = useState(() => session.user?.name ?? '');
  // The initialiser function runs once, on mount. A session that changes later therefore does not
  // overwrite what the user has typed, and a visitor who is not signed in starts with an empty
  // field.
  const [email, setEmail] = useState(() => session.user?.email ?? '');
  const [message, setMessage] = useState('');
  // Turns on the fields' validation messages. It is set by the first attempt to send and not
  // reset, so an untouched form does not open full of errors.
  const [submitted, setSubmitted] = useState(false);
  // Once true, the form is no longer rendered and the confirmation takes its place.
  const [sent, setSent] = useState(false);
  // Holds only failures that cannot be tied to a field; null hides the banner.
  const [formError, setFormError] = useState<string | null>(null);
  // Server messages by field name. A missing key yields undefined, which means no server error for
  // that field.
  const [fieldErrors, setFieldErrors] = useState<Readonly<Record<string, string>>>({});

  // Builds the validator for one field. The computed `[key]: text` comes last and replaces that
  // field's state value, so the text handed in by the field is what gets judged. For example
  // `rule('email')('abc')` tests "abc" even if `email` still holds an older text. The other two
  // values are only there to satisfy `contactErrors`; their results are ignored.
  const rule = (key: 'name' | 'email' | 'message') => (text: string) => {
    const values = { name, email, message, [key]: text };
    const found = contactErrors(values.name, values.email, values.message)[key];
    return found ? t(found) : null;
  };

  // The values are taken from the closure of the current render, which is why `run` is later
  // called with `undefined` as its input.
  const send = useSubmit(() => endpoints.support.contact(api, { name, email, topic, message }));

  // The order matters: refuse a repeat, clear the old errors, switch validation on, check, then
  // send.
  const _submit = () => {
    // Comes before anything is cleared, so a second tap during a running request neither sends the
    // message twice nor disturbs the state.
    if (send.busy()) return;
    setFormError(null);
    setFieldErrors({});
    // Set before the check can return early; otherwise a rejected form would stay silent about the
    // reason.
    setSubmitted(true);
    const errors = contactErrors(name, email, message);
    // Nothing is displayed here, since the fields show the same errors through `rule`. The return
    // just keeps an invalid form off the network.
    if (errors.name || errors.email || errors.message) return;
    send.run(undefined, {
      onSuccess: () => setSent(true),
      onError: (e) => {
        // If the server answers with a message for `email`, it appears under that field and the
        // banner stays away. If the error carries no field messages, as when `fieldErrorsOf` gives
        // an empty object, `errorText` turns the whole error into the banner text.
        setFieldErrors(fieldErrorsOf(e));
        if (Object.keys(fieldErrorsOf(e)).length === 0) setFormError(errorText(e));
      },
    });
  };

  // This return has to stay below all hook calls, because React needs the same hooks in the same
  // order on each render.
  if (sent) {
    return (
      <View style={styles.sent} testID="contact-sent">
        <View style={styles.sentDisc}>
          <MaterialIcons name="check" size={36} color={AppColors.success} />
        </View>
        <AppText style={styles.sentTitle} accessibilityRole="header">
          {t('contact.sentTitle')}
        </AppText>
        <AppText style={styles.sentBody}>{t('contact.sentBody')}</AppText>
        <PrimaryButton testID="contact-done" label={t('action.done')} onPressed={onDone} />
      </View>
    );
  }

  // The typed values live in this component's state, so they survive a failed attempt and the user
  // can simply send again. The button's loading state follows `send.pending`.
  return (
    <KeyboardAwareScroll contentContainerStyle={styles.scroll}>
        <SheetHeader title={t('help.contactForm')} subtitle={t('contact.sub')} />
        <View style={styles.body}>
          {formError ? <FormErrorBanner message={formError} testID="contact-error" /> : null}
          <View>
            <AppText style={styles.label}>{t('contact.topic')}</AppText>
            <View style={styles.chips}>
              {CONTACT_TOPICS.map((code) => {
                const selected = topic === code;
                // The table key is built from the code: "general" reads `contact.topic.general`. A
                // new entry in `CONTACT_TOPICS` therefore needs a text under the matching key.
                const label = t(`contact.topic.${code}`);
                return (
                  <ChoiceChip
                    key={code}
                    testID={`contact-topic-${code}`}
                    label={label}
                    selected={selected}
                    onPress={() => setTopic(code)}
                    compact
                  />
                );
              })}
            </View>
          </View>
          <AppTextField
            testID="contact-name"
            label={t('field.name')}
            value={name}
            onChangeText={setName}
            capitalization="words"
            validator={rule('name')}
            showValidation={submitted}
            errorText={fieldErrors['name']}
          />
          <AppTextField
            testID="contact-email"
            label={t('field.email')}
            value={email}
            onChangeText={setEmail}
            keyboardType="email-address"
            autofillHints="email"
            validator={rule('email')}
            showValidation={submitted}
            errorText={fieldErrors['email']}
          />
          <AppTextField
            testID="contact-message"
            label={t('contact.message')}
            hint={t(topic === 'report_abuse' ? 'contact.reportHint' : 'contact.messageHint')}
            value={message}
            onChangeText={setMessage}
            maxLines={5}
            maxLength={MESSAGE_MAX}
            capitalization="sentences"
            validator={rule('message')}
            showValidation={submitted}
            errorText={fieldErrors['message']}
          />
          <PrimaryButton testID="contact-send" label={t('action.send')} icon="send" loading={send.pending} onPressed={_submit} />
        </View>
    </KeyboardAwareScroll>
  );
}

/**
 * The disc's radius of 38 is half of its 76 width and height, which makes it a circle; change the
 * three together.
 */
const styles = StyleSheet.create({
  scroll: { paddingBottom: 24 },
  body: { paddingHorizontal: 20, paddingTop: 8, gap: 16 },
  label: { ...textStyle(13.5, 'semibold', AppColors.ink), marginBottom: 8 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  sent: { alignItems: 'center', padding: 24, gap: 12 },
  sentDisc: {
    width: 76,
    height: 76,
    borderRadius: 38,
    backgroundColor: AppColors.successSoft,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 4,
  },
  sentTitle: textStyle(19, 'bold', AppColors.ink),
  sentBody: { ...textStyle(14, 'regular', AppColors.muted, { lineHeight: 1.45 }), textAlign: 'center', marginBottom: 8 },
});
