// One editable profile text (name or about) with its "Required Field" error line.
import { StyleSheet, View } from 'react-native';
import { HelperText, TextInput } from 'react-native-paper';

import { accentBlue } from '../../theme';
import { decorativeIcon } from '../../widgets/decorative_icon';

/**
 * The field keeps no state: the parent holds the text and decides when `error` is set, so typing
 * alone neither raises nor clears it.
 */
export interface ProfileFieldProps {
  readonly label: string;
  readonly placeholder: string;
  readonly icon: string;
  readonly value: string;
  readonly onChangeText: (text: string) => void;
  readonly error: boolean;
}

/**
 * `error` drives both the red outline and the helper line. The line is mounted only while there is
 * an error, so a valid field reserves no room for it.
 */
export function ProfileField({ label, placeholder, icon, value, onChangeText, error }: ProfileFieldProps) {
  return (
    <View style={styles.field}>
      <TextInput
        mode="outlined"
        label={label}
        placeholder={placeholder}
        value={value}
        onChangeText={onChangeText}
        error={error}
        outlineStyle={styles.fieldOutline}
        left={<TextInput.Icon icon={icon} color={accentBlue} {...decorativeIcon} />}
      />
      {error && <HelperText type="error">Required Field</HelperText>}
    </View>
  );
}

/**
 * The profile screen centres its children; without `stretch` the field would not take the full
 * width.
 */
const styles = StyleSheet.create({
  field: { alignSelf: 'stretch' },
  fieldOutline: { borderRadius: 12 },
});
