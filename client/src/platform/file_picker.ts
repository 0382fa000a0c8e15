/**
 * A file the user picked: its name and its contents as a `Blob`, read only as far as asked (a large video
 * is never held in the page whole). Empty when nothing could be read.
 */
export interface PickedFile {
  name: string;
  contents: Blob;
}

/** Opens the system's picker for one file of the `accept` types; resolves with nothing when cancelled. */
export type FilePicker = (accept: string) => Promise<PickedFile | undefined>;

/** The browser's picker: a file input, clicked once and removed when it has answered. */
const browserPicker: FilePicker = (accept) =>
  new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.style.display = 'none';
    const finish = () => input.remove();
    input.addEventListener('cancel', () => {
      finish();
      resolve(undefined);
    });
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      finish();
      if (!file) {
        resolve(undefined);
        return;
      }
      resolve({ name: file.name, contents: file });
    });
    document.body.append(input);
    try {
      input.click();
    } catch (error) {
      finish();
      reject(error);
    }
  });

let picker: FilePicker = browserPicker;

/** Chooses the picker of the process (tests on Node install theirs). */
export function installFilePicker(chosen: FilePicker): void {
  picker = chosen;
}

export function pickFile(accept: string): Promise<PickedFile | undefined> {
  return picker(accept);
}
