// Confirmation dialogs. One `DialogHost` near the root; a screen awaits
// `useDialogs().confirm(...)`, which answers true (the filled button) or false
// (the text button, the back action or a tap outside).
import React, { createContext, useCallback, useContext, useMemo, useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { AppModal } from './app_modal';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { AppColors, appTheme, textStyle, withOpacity, type IconName } from '../core/theme';
import { AppText } from './app_text';
import { PrimaryButton, TextButton } from './buttons';

export interface ConfirmOptions {
  title: string;
  message?: string;
  confirmLabel: string;
  /** Absent: a single-button dialog. */
  cancelLabel?: string;
  icon?: IconName;
  destructive?: boolean;
  testID?: string;
}

export interface DialogApi {
  confirm(options: ConfirmOptions): Promise<boolean>;
}

interface Entry {
  id: number;
  options: ConfirmOptions;
  resolve: (value: boolean) => void;
}

const DialogContext = createContext<DialogApi | null>(null);

const noHost: DialogApi = { confirm: () => Promise.resolve(false) };

export function DialogHost({ children }: { children: React.ReactNode }) {
  const [entries, setEntries] = useState<Entry[]>([]);
  const seq = useRef(0);

  const close = useCallback((entry: Entry, value: boolean) => {
    setEntries((list) => list.filter((e) => e.id !== entry.id));
    entry.resolve(value);
  }, []);

  const api = useMemo<DialogApi>(
    () => ({
      confirm: (options) =>
        new Promise<boolean>((resolve) => {
          setEntries((list) => [...list, { id: ++seq.current, options, resolve }]);
        }),
    }),
    [],
  );

  return (
    <DialogContext.Provider value={api}>
      {children}
      {entries.map((entry) => (
        <ConfirmDialog key={entry.id} options={entry.options} onClose={(v) => close(entry, v)} />
      ))}
    </DialogContext.Provider>
  );
}

export function useDialogs(): DialogApi {
  return useContext(DialogContext) ?? noHost;
}

function ConfirmDialog({ options, onClose }: { options: ConfirmOptions; onClose: (value: boolean) => void }) {
  const { title, message, confirmLabel, cancelLabel, icon, destructive = false, testID = 'dialog' } = options;
  const accent = destructive ? AppColors.brandDark : AppColors.brand;
  return (
    <AppModal transparent visible animationType="fade" onRequestClose={() => onClose(false)}>
      <Pressable
        style={styles.scrim}
        onPress={() => onClose(false)}
        accessibilityRole="button"
        accessibilityLabel={cancelLabel ?? confirmLabel}
      >
        <Pressable style={styles.dialog} testID={testID} accessibilityViewIsModal role="dialog" onPress={() => {}}>
          {icon ? <MaterialIcons name={icon} size={28} color={accent} style={styles.icon} /> : null}
          <AppText style={styles.title} accessibilityRole="header">
            {title}
          </AppText>
          {message ? <AppText style={styles.message}>{message}</AppText> : null}
          <View style={styles.actions}>
            {cancelLabel ? (
              <TextButton
                label={cancelLabel}
                color={AppColors.muted}
                onPressed={() => onClose(false)}
                testID={`${testID}-cancel`}
              />
            ) : null}
            <PrimaryButton
              label={confirmLabel}
              color={accent}
              expand={false}
              compact
              onPressed={() => onClose(true)}
              testID={`${testID}-confirm`}
            />
          </View>
        </Pressable>
      </Pressable>
    </AppModal>
  );
}

const styles = StyleSheet.create({
  scrim: {
    flex: 1,
    backgroundColor: withOpacity(AppColors.ink, 0.45),
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  dialog: {
    width: '100%',
    maxWidth: 420,
    backgroundColor: appTheme.dialog.backgroundColor,
    borderRadius: appTheme.dialog.radius,
    padding: 22,
  },
  icon: { marginBottom: 10 },
  title: textStyle(18, 'extrabold', AppColors.ink),
  message: { ...textStyle(14, 'regular', AppColors.muted), marginTop: 8, lineHeight: 20 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center', gap: 8, marginTop: 20 },
});
