// The phone already runs the app: nothing to offer there (see install_app.web.tsx).
export function InstallAppBanner(): null {
  return null;
}
