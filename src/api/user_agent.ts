/** The app version written into the user agent; equals the update service's version. */
export const APP_VERSION = '1.1.0';

/** "Quillora-Android/1.1.0 (model; Android release)", leaving out the parts not known. */
export function buildUserAgent(d: { model?: string | undefined; osVersion?: string | undefined } = {}): string {
  const parts: string[] = [];
  if (d.model) parts.push(d.model);
  parts.push(d.osVersion ? `Android ${d.osVersion}` : 'Android');
  return `Quillora-Android/${APP_VERSION} (${parts.join('; ')})`;
}
