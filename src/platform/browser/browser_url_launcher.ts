/** Opens a link in a new browser tab that cannot reach back into the app. */
export async function browserUrlLauncher(url: URL): Promise<void> {
  // With noopener the call gives null even when the tab opened, so its result says nothing.
  window.open(url.href, '_blank', 'noopener,noreferrer');
}
