import { createContext, useContext } from 'react';
import { ChangeNotifier, useNotifier } from './observable';
import type { Prefs } from './prefs';
import { en, isTextKey, type TextKey, type TextTable } from './strings/en';
import { bn } from './strings/bn';

export { isTextKey, type TextKey } from './strings/en';
export type Lang = 'en' | 'bn';
export type Params = Record<string, string>;
export type Translator = (key: TextKey, params?: Params) => string;

const tables: Record<string, TextTable> = { en, bn };

/** The prefix of a family of keys, such as "status." or "role.label.". */
export type KeyFamily<K = TextKey> = K extends `${infer F}.${infer Rest}` ? `${F}.` | `${F}.${KeyFamily<Rest>}` : never;

/** The words a family holds: "urgency." gives "critical" | "urgent" | "normal". */
export type FamilyWord<P extends KeyFamily, K = TextKey> = K extends `${P}${infer W}` ? W : never;

/** The key for a word that arrives as plain text (a server's status, say), or null when the family has none. */
export function familyKey(prefix: KeyFamily, word: string): TextKey | null {
  const key = prefix + word;
  return isTextKey(key) ? key : null;
}

const LANGUAGE_KEY = 'app.language';

/** Fills "{name}" placeholders in map order; a later entry also fills what an earlier value brought in. */
export function fillParams(text: string, params?: Params): string {
  if (!params) return text;
  let out = text;
  for (const [name, value] of Object.entries(params)) out = out.split(`{${name}}`).join(value);
  return out;
}

export function lookup(lang: string, key: TextKey, params?: Params): string {
  // A key that slipped past the types still shows something rather than nothing.
  const text = tables[lang]?.[key] ?? en[key] ?? key;
  return fillParams(text, params);
}

/** The language the user chose, or Bengali, the default. */
export function storedLanguage(prefs: Prefs): Lang {
  return prefs.getString(LANGUAGE_KEY) === 'en' ? 'en' : 'bn';
}

export class LocaleController extends ChangeNotifier {
  private _selected: Lang;

  constructor(private readonly prefs: Prefs) {
    super();
    this._selected = storedLanguage(prefs);
  }

  get selected(): Lang {
    return this._selected;
  }

  get hasChosen(): boolean {
    return this.prefs.has(LANGUAGE_KEY);
  }

  async setLanguage(code: string): Promise<void> {
    if (code !== 'en' && code !== 'bn') return;
    this._selected = code;
    await this.prefs.setString(LANGUAGE_KEY, code);
    this.notifyListeners();
  }

  /** A language for this visit only, while none was chosen: a shared link opened in a browser. */
  visitIn(code: string): void {
    if (this.hasChosen || (code !== 'en' && code !== 'bn') || code === this._selected) return;
    this._selected = code;
    this.notifyListeners();
  }

  t: Translator = (key, params) => lookup(this._selected, key, params);
}

/** English or Bengali from a browser's or phone's language list; Bengali when it comes first. */
export function preferredLanguage(languages: readonly string[]): Lang {
  for (const l of languages) {
    const base = l.toLowerCase().split('-')[0];
    if (base === 'bn') return 'bn';
    if (base === 'en') return 'en';
  }
  return 'bn';
}

export const LocaleContext = createContext<LocaleController | null>(null);

/** The controller of the nearest LocaleScope; the caller re-renders on a language change. */
export function useLocale(): LocaleController {
  const controller = useContext(LocaleContext);
  if (!controller) throw new Error('useLocale called outside LocaleScope');
  useNotifier(controller, (c) => c.selected);
  return controller;
}
