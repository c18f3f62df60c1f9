import type { PickedFile } from '../../../core/files_facade';
import type { ChatStore } from '../../../store/chat_store';
import { pickedMime, pickedName } from '../rules/composer_rules';

// Browser files become readable local files: copied into the store's private folder, so the
// files facade takes them by path like any other platform's picker result.

export const pickFailedText = 'Không mở được tệp đã chọn';

export async function stageFile(store: ChatStore, file: File): Promise<PickedFile> {
  const path = store.newTempFilePath();
  await store.dbFactory.files.write(path, new Uint8Array(await file.arrayBuffer()));
  const name = pickedName(file.name, path);
  return { path, name, mime: pickedMime(name, path, file.type), size: file.size };
}

/** Removes a staged copy; a missing one is fine. */
export async function dropStaged(store: ChatStore, path: string): Promise<void> {
  try {
    if (await store.dbFactory.files.exists(path)) await store.dbFactory.files.remove(path);
  } catch {
    // a left-over temporary file is cleaned with the store's folder
  }
}
