// The attach button's sheet: the photo or video library, the camera, a file, and
// Cancel. Picking a row closes the sheet before its picker opens. Every opening
// slides the panel up; closing takes it away at once.
import { StyleSheet } from 'react-native';

import { BottomSheet, Button, ListRow } from '../ui';

export interface AttachSheetProps {
  visible: boolean;
  onClose: () => void;
  onLibrary: () => void;
  onCamera: () => void;
  onFile: () => void;
}

const styles = StyleSheet.create({ cancel: { marginTop: 8 } });

export function AttachSheet({ visible, onClose, onLibrary, onCamera, onFile }: AttachSheetProps) {
  const row = (then: () => void) => () => {
    onClose();
    then();
  };
  return (
    <BottomSheet visible={visible} onClose={onClose} title="ADD ATTACHMENT" closeLabel="Close attachment picker" motion="rise" testID="attach-sheet">
      <ListRow title="Photo or video library" icon="images-outline" iconTone="accent" onPress={row(onLibrary)} />
      <ListRow title="Take photo" icon="camera-outline" iconTone="accent" onPress={row(onCamera)} />
      <ListRow title="File" icon="document-outline" iconTone="accent" onPress={row(onFile)} />
      <Button label="Cancel" variant="secondary" onPress={onClose} style={styles.cancel} />
    </BottomSheet>
  );
}
