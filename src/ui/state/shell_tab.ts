/** The shell's tabs, left to right. */
export const shellTabs = ['chats', 'contacts', 'tasks', 'calls', 'settings'] as const;
export type ShellTab = (typeof shellTabs)[number];
