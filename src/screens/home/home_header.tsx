// The home screen's own header bar: it holds the search field in place of the title, which the
// navigator's header cannot do well, so it draws the shared header look itself.
import MaterialCommunityIcons from '../../widgets/community_icons';
import { useContext, useState } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';
import { IconButton } from 'react-native-paper';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { accentBlue } from '../../theme';

export interface HomeHeaderProps {
  readonly isSearching: boolean;
  readonly onToggleSearch: () => void;
  readonly onSearchTextChange: (text: string) => void;
  readonly onProfile: () => void;
}

export function HomeHeader({ isSearching, onToggleSearch, onSearchTextChange, onProfile }: HomeHeaderProps) {
  const insets = useContext(SafeAreaInsetsContext);
  const searchLabel = isSearching ? 'Close search' : 'Search';
  const [searchFocused, setSearchFocused] = useState(false);

  return (
    <View style={[styles.bar, { paddingTop: insets?.top ?? 0 }]}>
      <View style={styles.row}>
        <View style={styles.leading}>
          <MaterialCommunityIcons name="home" size={24} color="black" />
        </View>
        {!isSearching && (
          // Centred across the whole bar, not just the space between the icons.
          <View style={styles.centredTitle} pointerEvents="none">
            <Text style={styles.titleText}>Zirvel</Text>
          </View>
        )}
        <View style={styles.title}>
          {isSearching && (
            // A new field each time search mode is entered, so it starts empty and takes focus.
            <TextInput
              style={[styles.searchField, searchFocused && styles.searchFieldFocused]}
              onFocus={() => setSearchFocused(true)}
              onBlur={() => setSearchFocused(false)}
              placeholder="Name, Email, ..."
              autoFocus
              numberOfLines={1}
              onChangeText={onSearchTextChange}
              autoCapitalize="none"
              autoCorrect={false}
            />
          )}
        </View>
        <IconButton
          icon={isSearching ? 'close-circle' : 'magnify'}
          iconColor="black"
          accessibilityLabel={searchLabel}
          testID={searchLabel}
          onPress={onToggleSearch}
        />
        <IconButton
          icon="dots-vertical"
          iconColor="black"
          accessibilityLabel="Profile"
          testID="Profile"
          onPress={onProfile}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    backgroundColor: 'white',
    elevation: 1,
    shadowColor: 'black',
    shadowOpacity: 0.12,
    shadowRadius: 1,
    shadowOffset: { width: 0, height: 1 },
    zIndex: 1,
  },
  row: { height: 56, flexDirection: 'row', alignItems: 'center' },
  leading: { width: 56, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, justifyContent: 'center' },
  centredTitle: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  titleText: { fontSize: 19, fontWeight: '400', color: 'black' },
  // Not the browser's square focus outline: focus shows as an accent line under the text.
  searchField: {
    alignSelf: 'stretch',
    fontSize: 17,
    letterSpacing: 0.5,
    color: 'black',
    paddingVertical: 4,
    outlineWidth: 0,
    borderBottomWidth: 2,
    borderBottomColor: 'transparent',
  },
  searchFieldFocused: { borderBottomColor: accentBlue },
});
