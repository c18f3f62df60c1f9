/** Autofill hint names as the kit's inputs take them, mapped to the HTML autocomplete tokens. */
const tokens: Record<string, string> = {
  name: 'name',
  email: 'email',
  username: 'username',
  newUsername: 'username',
  password: 'current-password',
  newPassword: 'new-password',
  oneTimeCode: 'one-time-code',
  telephoneNumber: 'tel',
  url: 'url',
};

/** The autocomplete attribute for a list of hints: the first one known, else the first as given. */
export function autocompleteOf(hints: readonly string[] | null | undefined): string | undefined {
  if (!hints || hints.length === 0) return undefined;
  for (const h of hints) {
    const t = tokens[h];
    if (t !== undefined) return t;
  }
  return hints[0];
}
