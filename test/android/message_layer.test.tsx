// On Android a Modal is a window of its own: a toast drawn by the root would sit under
// every sheet and dialog. The message area is drawn inside the topmost open Modal instead.
import React, { useEffect } from 'react';
import { Platform } from 'react-native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useToast } from '../../src/core/app_scope';
import { ShellBannerHost, useBannerHost } from '../../src/screens/shell/banner';
import { useDialogs, type DialogApi } from '../../src/widgets/dialogs';
import { useSheets, type SheetApi } from '../../src/widgets/sheet';
import { AppText } from '../../src/widgets/app_text';
import { renderWithScopes } from '../helpers/render';

interface Handles {
  sheets: SheetApi;
  dialogs: DialogApi;
  toast: ReturnType<typeof useToast>['toast'];
  banner: ReturnType<typeof useBannerHost>;
}

function Grab({ into }: { into: Partial<Handles> }) {
  const sheets = useSheets();
  const dialogs = useDialogs();
  const { toast } = useToast();
  const banner = useBannerHost();
  useEffect(() => {
    Object.assign(into, { sheets, dialogs, toast, banner });
  });
  return null;
}

interface Node {
  type: unknown;
  parent: Node | null;
}

/** The nearest Modal window around `testID`, or null when it is drawn in the root window. */
function modalHolding(testID: string): Node | null {
  let node = (screen.getByTestId(testID) as unknown as Node).parent;
  while (node != null && node.type !== 'Modal') node = node.parent;
  return node;
}

test('a toast is drawn in the topmost Modal and goes back to the root when it closes', async () => {
  expect(Platform.OS).toBe('android');
  const h: Partial<Handles> = {};
  await renderWithScopes(
    <ShellBannerHost>
      <Grab into={h} />
    </ShellBannerHost>,
  );
  let closeSheet: (v: string | null) => void = () => {};
  await act(async () => {
    void h.sheets!.show<string>((close) => {
      closeSheet = close;
      return <AppText testID="sheet-body">Export</AppText>;
    });
  });
  await act(async () => h.toast!('Copied to the clipboard', { success: true }));
  expect(modalHolding('toast-success')).toBe(modalHolding('sheet-body'));
  expect(modalHolding('toast-success')).not.toBeNull();

  // A dialog over the sheet: the toast moves up with it.
  await act(async () => {
    void h.dialogs!.confirm({ title: 'Sure?', confirmLabel: 'Yes', testID: 'confirm' });
  });
  expect(modalHolding('toast-success')).toBe(modalHolding('confirm'));
  await fireEvent.press(screen.getByTestId('confirm-confirm'));
  await act(async () => {
    closeSheet(null);
  });
  expect(screen.queryByTestId('confirm')).toBeNull();
  expect(modalHolding('toast-success')).toBeNull();
  expect(screen.getByTestId('toast-success')).toHaveTextContent('Copied to the clipboard', { exact: false });
});

test('a banner replaces the toast and is drawn above an open sheet', async () => {
  const h: Partial<Handles> = {};
  await renderWithScopes(
    <ShellBannerHost>
      <Grab into={h} />
    </ShellBannerHost>,
  );
  await act(async () => {
    void h.sheets!.show(() => <AppText testID="sheet-body">Invite</AppText>);
  });
  await act(async () => h.toast!('Choose a request first.', { error: true }));
  expect(modalHolding('toast-error')).toBe(modalHolding('sheet-body'));
  await act(async () => h.banner!({ title: 'O- needed at Dhaka Medical', onView: () => {} }));
  expect(screen.queryByTestId('toast-error')).toBeNull();
  expect(modalHolding('notification-banner')).toBe(modalHolding('sheet-body'));
  expect(screen.getAllByTestId('notification-banner')).toHaveLength(1);
});
