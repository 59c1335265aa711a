/*
 * Lets the user edit a host's name and note in a modal dialog and answers with the edited pair
 * through a promise. showEditDeviceDialog renders the component into a slot, whose close callback
 * ends the dialog. The component holds one state object: typing goes through its setters, which
 * notify, and the two buttons or a dismissal go through save or cancel. The host itself is not
 * changed here; a null answer means the user backed out.
 */
import { useState } from 'react';
import { Dialog, TextInput } from 'react-native-paper';

import { AppButton as Button } from './app_button';
import { usePalette } from '../app_theme';
import { S } from '../l10n/app_strings';
import type { RemoteDevice } from '../models/remote_device';
import { ChangeNotifier } from '../services/change_notifier';
import { inputLook } from './input_look';
import { SheetSlot } from './sheet_slot';
import { useNotifier } from './use_notifier';

export interface EditDeviceResult {
  name: string;
  note: string;
}

/**
 * Each entry is a function, so the language is looked up when the text is drawn and not once at
 * import.
 */
export const EditDeviceTexts = {
  title: () => S.t('编辑主机信息', 'Edit Host'),
  name: () => S.t('设备名称', 'Host Name'),
  note: () => S.t('备注（可选）', 'Note (Optional)'),
  cancel: () => S.t('取消', 'Cancel'),
  save: () => S.t('保存', 'Save'),
};

/** The dialog's fields; Save closes only with a name that is not blank. */
export class EditDeviceDialogState extends ChangeNotifier {
  name: string;
  note: string;

  constructor(
    host: RemoteDevice,
    private readonly close: (result: EditDeviceResult | null) => void,
  ) {
    super();
    // Drafts start as copies, so abandoned edits leave the host untouched.
    this.name = host.name;
    // A host without a note starts with '', which keeps the input controlled and lets save() trim
    // it.
    this.note = host.note ?? '';
  }

  setName(text: string): void {
    this.name = text;
    this.notifyListeners();
  }

  setNote(text: string): void {
    this.note = text;
    this.notifyListeners();
  }

  save(): void {
    // "  Lab " is saved as "Lab"; "   " trims to '' and returns early, so the dialog stays open
    // with the typed text in place. A blank note is accepted and comes back as ''.
    const name = this.name.trim();
    if (name === '') return;
    this.close({ name, note: this.note.trim() });
  }

  cancel(): void {
    this.close(null);
  }
}

export function showEditDeviceDialog(
  host: RemoteDevice,
  slot: SheetSlot = SheetSlot.instance,
): Promise<EditDeviceResult | null> {
  return slot.open<EditDeviceResult>((close) => <EditDeviceDialog host={host} onClose={close} />);
}

function EditDeviceDialog({
  host,
  onClose,
}: {
  host: RemoteDevice;
  onClose: (result: EditDeviceResult | null) => void;
}) {
  // The initializer runs on the first render alone, so what was typed survives redraws; a later
  // change of host or onClose is not picked up.
  const [state] = useState(() => new EditDeviceDialogState(host, onClose));
  useNotifier(state);
  const palette = usePalette();
  const look = inputLook(palette);
  const t = EditDeviceTexts;
  return (
    <Dialog
      visible
      onDismiss={() => state.cancel()}
      testID="edit-device-dialog"
      style={{ backgroundColor: palette.css('surface') }}
    >
      <Dialog.Title style={{ color: palette.css('text') }}>{t.title()}</Dialog.Title>
      <Dialog.Content style={{ gap: 12 }}>
        <TextInput
          {...look}
          testID="edit-device-name"
          label={t.name()}
          value={state.name}
          onChangeText={(text) => state.setName(text)}
        />
        <TextInput
          {...look}
          testID="edit-device-note"
          label={t.note()}
          value={state.note}
          onChangeText={(text) => state.setNote(text)}
        />
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => state.cancel()}>{t.cancel()}</Button>
        <Button testID="edit-device-save" onPress={() => state.save()}>
          {t.save()}
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}
