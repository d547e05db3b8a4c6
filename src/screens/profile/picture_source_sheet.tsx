// The bottom sheet that picks a new profile picture from the gallery or the camera.
import {
  Image,
  Pressable,
  StyleSheet,
  Text,
  View,
  type ImageSourcePropType,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { mq } from '../../helper/mq';
import { BottomSheet } from '../../widgets/bottom_sheet';

/**
 * The chosen value is handed on as it is: the profile screen passes it to the image picker as the
 * source.
 */
export type PictureSource = 'gallery' | 'camera';

/**
 * The parent owns the open state. Neither button closes the sheet; a press only reports the source
 * through `onPick`, so the parent can keep the sheet up when the picker is cancelled or fails.
 */
export interface PictureSourceSheetProps {
  readonly visible: boolean;
  readonly onDismiss: () => void;
  readonly onPick: (source: PictureSource) => void;
}

/**
 * The paths are literals because the bundler resolves `require` for images at build time; a
 * computed path would not be found.
 */
const galleryPicture = require('../../../images/add_image.png');
const cameraPicture = require('../../../images/camera.png');

export function PictureSourceSheet({ visible, onDismiss, onPick }: PictureSourceSheetProps) {
  // Sizes follow `mq` at each render. On a 390 by 844 screen a button is 117 wide and 126.6 high.
  const buttonSize = { width: mq.width * 0.3, height: mq.height * 0.15 };
  // Half of the longer side, 63.3 in that example, is at least half of either side, so the corners
  // are fully rounded whichever side is longer. Both buttons share this one style.
  const buttonStyle = [
    styles.sourceButton,
    buttonSize,
    { borderRadius: Math.max(buttonSize.width, buttonSize.height) / 2 },
  ];

  // The title is given twice: as `label` for the sheet and as the visible text inside it.
  return (
    <BottomSheet
      visible={visible}
      onDismiss={onDismiss}
      label="Pick Profile Picture"
      closeLabel="Close picture sources"
      testID="picture-source-sheet"
      style={{ paddingTop: mq.height * 0.015, paddingBottom: mq.height * 0.05 }}
    >
      <View>
        <Text style={styles.title}>Pick Profile Picture</Text>
        <View style={[styles.sources, { marginTop: mq.height * 0.02 }]}>
          <SourceButton
            label="Gallery"
            picture={galleryPicture}
            style={buttonStyle}
            onPress={() => onPick('gallery')}
          />
          <SourceButton
            label="Camera"
            picture={cameraPicture}
            style={buttonStyle}
            onPress={() => onPick('camera')}
          />
        </View>
      </View>
    </BottomSheet>
  );
}

/**
 * `style` comes from the parent because the size depends on the screen, while the picture inside
 * scales with it at 70% of each side.
 */
interface SourceButtonProps {
  readonly label: string;
  readonly picture: ImageSourcePropType;
  readonly style: StyleProp<ViewStyle>;
  readonly onPress: () => void;
}

// The label names the button for screen readers and tests alike.
function SourceButton({ label, picture, style, onPress }: SourceButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      testID={label}
      style={style}
      onPress={onPress}
    >
      <Image source={picture} style={styles.sourcePicture} resizeMode="contain" />
    </Pressable>
  );
}

/**
 * `overflow: 'hidden'` clips the content to the rounded outline.
 */
const styles = StyleSheet.create({
  title: { textAlign: 'center', fontSize: 20, fontWeight: '500', color: 'black' },
  sources: { flexDirection: 'row', justifyContent: 'space-evenly' },
  sourceButton: {
    backgroundColor: 'white',
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 2,
    shadowColor: 'black',
    shadowOpacity: 0.2,
    shadowRadius: 2,
    shadowOffset: { width: 0, height: 1 },
    overflow: 'hidden',
  },
  sourcePicture: { width: '70%', height: '70%' },
});
