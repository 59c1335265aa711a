/*
 * Shows the update check card in a scrollable bottom sheet, with the frame's dismissal wired to
 * the slot's close callback.
 */
import { ScrollView, StyleSheet } from 'react-native';

import { usePalette } from '../app_theme';
import { BottomSheetFrame, SheetSlot } from '../widgets/sheet_slot';
import { UpdateCheckCard } from '../widgets/update_card';

/** The update check in a bottom sheet, as the settings open it. */
export function showUpdateSheet(slot: SheetSlot = SheetSlot.instance): Promise<null> {
  // With `never` as its result type the sheet can close with null alone, so an awaiting caller
  // learns that it closed and nothing more.
  return slot.open<never>((close) => <UpdateSheet onClose={() => close(null)} />);
}

function UpdateSheet({ onClose }: { onClose: () => void }) {
  const palette = usePalette();
  return (
    <BottomSheetFrame
      testID="update-sheet"
      onDismiss={onClose}
      maxHeightRatio={1}
      style={{ backgroundColor: palette.css('bg') }}
    >
      <ScrollView contentContainerStyle={styles.body}>
        <UpdateCheckCard />
      </ScrollView>
    </BottomSheetFrame>
  );
}

const styles = StyleSheet.create({ body: { paddingHorizontal: 16, paddingBottom: 8 } });
