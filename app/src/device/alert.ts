import { getDevice } from '../platform/device';
import { getText } from '../platform/texts/lookup';
import type { TextKey } from '../platform/texts/table';

const alertTitle = ' ';

// Shows the native alert with `message`, the title " " and one "OK" button (in the shown language); returns at once.
export function alertMessage(message: string): void {
  getDevice().showAlert(message, alertTitle, getText('alert.ok'));
}

// Asks the question of `question` with the buttons `cancel` and `confirm` (in the shown language, and
// again if it changes meanwhile); `onConfirm` runs on the confirm button alone. Returns at once.
export function askToConfirm(
  question: TextKey,
  cancel: TextKey,
  confirm: TextKey,
  onConfirm: () => void,
): void {
  getDevice().askToConfirm(
    () => getText(question),
    () => getText(cancel),
    () => getText(confirm),
    onConfirm,
  );
}
