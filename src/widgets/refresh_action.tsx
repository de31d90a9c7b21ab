// On a phone a list is refreshed by pulling it; there is no button.
export interface RefreshActionProps {
  label: string;
  busy: boolean;
  onPress: () => void;
  testID?: string;
}

export function RefreshAction(_props: RefreshActionProps): null {
  return null;
}
