// On the web the browser's address is the link (see web_links.ts); only the phone is
// opened by app links.
export function publicPath(): string | null {
  return null;
}

export async function takeLaunchLink(): Promise<void> {}
