import React from 'react';
import { render, type RenderOptions } from '@testing-library/react-native';
import { LocaleScope, ToastHost } from '../../src/core/app_scope';
import { LocaleController, type Lang } from '../../src/core/i18n';
import { Prefs } from '../../src/core/prefs';
import { DialogHost } from '../../src/widgets/dialogs';
import { SheetHost } from '../../src/widgets/sheet';

/** A locale controller on an in-memory preferences store. */
export function testLocale(lang: Lang = 'en'): LocaleController {
  return new LocaleController(Prefs.memory({ 'app.language': lang }));
}

/** Renders inside the language scope and a toast host, as every screen is. Await it. */
export async function renderWithScopes(
  ui: React.ReactElement,
  { lang = 'en', locale, ...options }: { lang?: Lang; locale?: LocaleController } & RenderOptions = {},
) {
  const controller = locale ?? testLocale(lang);
  const result = await render(
    <LocaleScope controller={controller}>
      <ToastHost>
        <DialogHost>
          <SheetHost>{ui}</SheetHost>
        </DialogHost>
      </ToastHost>
    </LocaleScope>,
    options,
  );
  return { ...result, locale: controller };
}
