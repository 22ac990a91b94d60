import type { LocalFile } from './local_file';
import { describeError } from '../utils/errors';
import { nativeLocalFile } from './native_files';

export interface FilePickRequest {
  /** Lower-case extensions without the dot ("pdf", "jpg"). */
  readonly extensions: readonly string[];
  readonly allowMultiple: boolean;
}

export interface FilePicker {
  /** The picked files in the picker's order; undefined when the user cancels. */
  pickFiles(request: FilePickRequest): Promise<readonly LocalFile[] | undefined>;
}

/** The platform's picker itself failed (the device offers none, or refused to open it). */
export class FilePickerError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'FilePickerError';
  }
}

const MEDIA_TYPES: Readonly<Record<string, readonly string[]>> = {
  pdf: ['application/pdf'],
  jpg: ['image/jpeg'],
  jpeg: ['image/jpeg'],
  png: ['image/png'],
};

/** A hidden file input: the browser's own picker. A picked file's path is its name. */
export const webFilePicker = {
  pickFiles(request: FilePickRequest): Promise<readonly LocalFile[] | undefined> {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = request.allowMultiple;
    input.accept = [
      ...request.extensions.map((extension) => `.${extension}`),
      ...new Set(request.extensions.flatMap((extension) => MEDIA_TYPES[extension] ?? [])),
    ].join(',');
    input.hidden = true;
    return new Promise((resolve, reject) => {
      const finish = (files: readonly LocalFile[] | undefined): void => {
        input.remove();
        resolve(files);
      };
      input.addEventListener('change', () => {
        const files = [...(input.files ?? [])];
        finish(files.length === 0 ? undefined : files.map(browserLocalFile));
      });
      input.addEventListener('cancel', () => finish(undefined));
      document.body.append(input);
      try {
        input.click();
      } catch (error) {
        input.remove();
        reject(new FilePickerError('The browser refused to open its file picker', { cause: error }));
      }
    });
  },
} satisfies FilePicker;

/** A browser File is already backed by the file on disk: the request streams it as it is. */
export function browserLocalFile(file: File): LocalFile {
  return { path: file.name, size: file.size, open: async () => file };
}

/** The plugin's word for a pick the user backed out of. */
const NATIVE_PICK_CANCELLED = 'pickFiles canceled.';

/** Android's document picker: paths only, no bytes read into memory. */
export const nativeFilePicker = {
  async pickFiles(request: FilePickRequest): Promise<readonly LocalFile[] | undefined> {
    let picked;
    try {
      const { FilePicker: CapacitorFilePicker } = await import('@capawesome/capacitor-file-picker');
      picked = await CapacitorFilePicker.pickFiles({
        types: [...new Set(request.extensions.flatMap((extension) => MEDIA_TYPES[extension] ?? []))],
        limit: request.allowMultiple ? 0 : 1,
        readData: false,
      });
    } catch (error) {
      if (error instanceof Error && error.message === NATIVE_PICK_CANCELLED) return undefined;
      throw new FilePickerError(describeError(error), { cause: error });
    }
    if (picked.files.length === 0) return undefined;
    return picked.files.map((file) => {
      // A file the picker could not give a local path for cannot be uploaded.
      if (file.path === undefined) throw new Error(`${file.name} has no local path`);
      return nativeLocalFile(file.path, file.size);
    });
  },
} satisfies FilePicker;
