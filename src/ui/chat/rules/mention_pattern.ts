const escapeRe = /[.*+?^${}()|[\]\\]/g;

/** The text with every regular-expression metacharacter escaped by a backslash. */
export function escapeRegExp(text: string): string {
  return text.replace(escapeRe, '\\$&');
}

/**
 * The alternation of the labels a message mentions, for the markup parser: "@" + each known
 * name, longest first so that a name wins over a shorter name it begins with, then the
 * everyone labels when "all" is mentioned. None when nothing is left.
 */
export function mentionPattern(mentions: readonly string[], nameOf: (userId: string) => string | undefined): string | undefined {
  const names: string[] = [];
  for (const id of mentions) {
    if (id === 'all') continue;
    const name = nameOf(id);
    if (name !== undefined && name !== '') names.push(name);
  }
  names.sort((a, b) => b.length - a.length);
  const labels = names.map((n) => escapeRegExp(`@${n}`));
  if (mentions.includes('all')) labels.push(escapeRegExp('@Tất cả'), escapeRegExp('@all'));
  return labels.length > 0 ? labels.join('|') : undefined;
}
