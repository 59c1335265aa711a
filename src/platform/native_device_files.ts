import { Directory, File, Paths } from 'expo-file-system';
import * as ImagePicker from 'expo-image-picker';

import { ChannelArgs, PlatformChannelError, type MethodImplementation } from './native_channel';
import { startActivity } from './native_device_speech';
import {
  createdFileName,
  DOWNLOADS_TREE_URI,
  fileUriToPath,
  pathToFileUri,
  safeFileName,
  savedLocation,
} from './native_side_values';

const APK_MIME = 'application/vnd.android.package-archive';
const FLAG_GRANT_READ_URI_PERMISSION = 1;
/** Remembers the folder the user granted for saved files, so later saves do not ask again. */
const SAVE_FOLDER_RECORD = 'harbolin_save_folder.txt';

function savedFolderRecord(): File {
  return new File(Paths.document, SAVE_FOLDER_RECORD);
}

function rememberedFolder(): Directory | null {
  try {
    const record = savedFolderRecord();
    if (!record.exists) return null;
    const uri = record.textSync().trim();
    return uri === '' ? null : new Directory(uri);
  } catch {
    return null;
  }
}

function forgetFolder(): void {
  try {
    const record = savedFolderRecord();
    if (record.exists) record.delete();
  } catch {
    // Nothing remembered, nothing to forget.
  }
}

/** Asks the user for a folder, starting in Downloads; null when they turn it down. */
async function chooseFolder(): Promise<Directory | null> {
  let folder: Directory;
  try {
    folder = await Directory.pickDirectoryAsync(DOWNLOADS_TREE_URI);
  } catch (error) {
    const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
    if (/cancel/i.test(`${String(code)} ${String(message)}`)) return null;
    throw error;
  }
  try {
    savedFolderRecord().write(folder.uri);
  } catch {
    // Not remembered: the next save asks again.
  }
  return folder;
}

function writeInto(folder: Directory, name: string, mimeType: string, bytes: Uint8Array): string {
  const file = folder.createFile(name, mimeType);
  try {
    file.write(bytes);
  } catch (error) {
    // Leave no empty or cut-off copy in the user's folder.
    try {
      file.delete();
    } catch {
      // Already gone with the folder's grant.
    }
    throw error;
  }
  return savedLocation(folder.uri, createdFileName(file.uri, name));
}

export const fileMethods: Record<string, MethodImplementation> = {
  pickImage: async () => {
    const result = await ImagePicker.launchImageLibraryAsync({
      mediaTypes: ['images'],
      quality: 1,
    });
    if (result.canceled || result.assets.length === 0) return null;
    const asset = result.assets[0];
    const bytes = await new File(asset.uri).bytes();
    return { name: asset.fileName ?? asset.uri.split('/').pop() ?? 'image.png', bytes };
  },

  /**
   * Android offers apps no silent way into the shared Downloads folder, so the user grants a
   * folder once (the chooser opens in Downloads) and later saves go there without asking.
   */
  saveToDownloads: async (args) => {
    const name = safeFileName(ChannelArgs.text(args, 'name'));
    const mimeType = ChannelArgs.optionalText(args, 'mimeType') || 'application/octet-stream';
    const bytes = ChannelArgs.bytes(args, 'bytes');
    const remembered = rememberedFolder();
    if (remembered) {
      try {
        return writeInto(remembered, name, mimeType, bytes);
      } catch {
        // The grant was revoked or the folder is gone: ask again below.
        forgetFolder();
      }
    }
    const folder = await chooseFolder();
    if (!folder) throw new PlatformChannelError('cancelled', 'No folder was chosen');
    return writeInto(folder, name, mimeType, bytes);
  },

  getCacheDir: () => fileUriToPath(Paths.cache.uri),

  installApk: async (args) => {
    const file = new File(pathToFileUri(ChannelArgs.text(args, 'path')));
    if (!file.exists)
      throw new PlatformChannelError('not_found', `No package file at ${args.path}`);
    await startActivity('android.intent.action.VIEW', {
      data: file.contentUri,
      type: APK_MIME,
      flags: FLAG_GRANT_READ_URI_PERMISSION,
    });
    return null;
  },
};
