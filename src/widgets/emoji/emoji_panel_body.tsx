// The emoji panel's content under the input bar, bound to the field's editing model: a chosen emoji goes
// in at the cursor, backspace deletes the grapheme before it. Recent emoji come first.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  FlatList,
  Pressable,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type ListRenderItemInfo,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { logError } from '../../helper/logger';
import { mq } from '../../helper/mq';
import { deleteBackward, insertAtSelection } from '../chat_input/text_controller';
import { CategoryTabBar } from './category_tab_bar';
import type { EmojiPanelProps } from './emoji_panel_props';
import { buildEmojiCategories, type CategoryKey, type EmojiCategories, type PanelEmoji } from './emoji_data';
import { checkInSlices } from './drawable_slices';
import { drawableCheck, supportedEmojiVersion } from './emoji_support';
import { loadEmojiEntries } from './load_emoji_entries';
import { panelBackground } from './panel_background';
import { loadRecentEmoji, saveRecentEmoji, withRecentEmoji } from './recent_emoji';
import { SkinTonePopup } from './skin_tone_popup';

/**
 * Sets the cell width, the row breaks of the list and the row and column arithmetic in openSkins,
 * so all three must use this one number.
 */
const columns = 8;
const largestEmoji = 32;

/**
 * The popup's contents and position, worked out once at the long press. anchorTop is measured from
 * the top of the visible grid and goes negative when the pressed row is partly scrolled out above
 * it.
 */
interface OpenSkins {
  readonly variants: readonly string[];
  readonly anchorX: number;
  readonly anchorTop: number;
}

// Built once per run, on the panel's first opening.
let categoriesBuilt: EmojiCategories | null = null;
/**
 * Holds the load in progress or finished, so that panels mounting meanwhile share it. A rejected
 * promise would stay here and fail every later opening, which is why the load effect sets it back
 * to null on failure.
 */
let categoriesLoading: Promise<EmojiCategories> | null = null;

/**
 * The supported version is worked out from the same entries that are then grouped, so both steps
 * wait for the data set. categoriesBuilt is filled before the promise resolves; a panel mounted
 * after that starts with its tabs ready and skips the load effect.
 */
function loadCategories(): Promise<EmojiCategories> {
  categoriesLoading ??= loadEmojiEntries().then((entries) => {
    categoriesBuilt = buildEmojiCategories(entries, supportedEmojiVersion(entries));
    return categoriesBuilt;
  });
  return categoriesLoading;
}

export function EmojiPanelBody({ textController, height }: EmojiPanelProps) {
  // A first guess for the drawing before layout; onLayout replaces it with the panel's real width,
  // and cell and emoji sizes follow.
  const [width, setWidth] = useState(mq.width);
  const [selected, setSelected] = useState<CategoryKey>('recent');
  // null until read from the device: the recents tab shows nothing meanwhile.
  const [recent, setRecent] = useState<string[] | null>(null);
  const [skins, setSkins] = useState<OpenSkins | null>(null);
  // A ref rather than state, because the offset is only needed when a long press places the popup
  // and should not itself cause a redraw.
  const scrollY = useRef(0);
  // null while the data set loads: the tabs show nothing meanwhile.
  const [categories, setCategories] = useState<EmojiCategories | null>(categoriesBuilt);
  // Kept for the life of the panel: a new function on each drawing would rerun the checking effect
  // and rebuild the items every time.
  const check = useMemo(() => drawableCheck(), []);
  // Where emoji must be checked one by one, each tab's list once it has been checked.
  const [checked, setChecked] = useState<Partial<Record<CategoryKey, readonly PanelEmoji[]>>>({});

  useEffect(() => {
    if (categories) return undefined;
    let active = true;
    loadCategories()
      .then((loaded) => {
        // The panel may close before the data arrives. The result is then not set here, but it
        // stays in categoriesBuilt for the next opening.
        if (active) setCategories(loaded);
      })
      .catch((error: unknown) => {
        // The next opening tries again.
        categoriesLoading = null;
        logError('The emoji data did not load: ', error);
      });
    return () => {
      active = false;
    };
  }, [categories]);

  // Checks a tab only when it is first shown, and only where a check exists. Storing the result
  // reruns this effect, which then stops at checked[selected]. What checkInSlices returns serves
  // as the effect's cleanup, run when the tab changes or the panel closes.
  useEffect(() => {
    if (!categories || !check || selected === 'recent' || checked[selected]) return undefined;
    return checkInSlices(categories[selected], check, (kept) =>
      setChecked((current) => ({ ...current, [selected]: kept })),
    );
  }, [check, selected, checked, categories]);

  useEffect(() => {
    let active = true;
    void loadRecentEmoji().then((stored) => {
      if (active) setRecent((current) => current ?? stored);
    });
    return () => {
      active = false;
    };
  }, []);

  // At a width of 400 a cell is 50 and the emoji 32, as 40 exceeds the cap; at 280 a cell is 35
  // and the emoji 28.
  const cellSize = width / columns;
  const emojiSize = Math.min(largestEmoji, cellSize * 0.8);

  // Shared by the grid cells and the skin-tone popup, so a chosen variant enters the recents as
  // itself, not as its base emoji.
  const choose = useCallback(
    (emoji: string) => {
      setSkins(null);
      // The editing state is read at the press, so the emoji goes in at the present cursor even if
      // the text changed since the last drawing.
      textController.set(insertAtSelection(textController.get(), emoji));
      setRecent((current) => {
        const next = withRecentEmoji(current ?? [], emoji);
        saveRecentEmoji(next);
        return next;
      });
    },
    [textController],
  );

  const backspace = useCallback(() => {
    textController.set(deleteBackward(textController.get()));
  }, [textController]);

  // Null and an empty list differ: null means still loading or checking and draws nothing, while
  // an empty list shows "No Recents".
  const items: readonly PanelEmoji[] | null = useMemo(() => {
    if (selected !== 'recent') {
      if (!categories) return null;
      return check ? (checked[selected] ?? null) : categories[selected];
    }
    // Recents are stored as bare texts, so the emoji doubles as its label, and without skins it
    // gets no dot and no popup.
    return recent?.map((emoji) => ({ emoji, label: emoji, skins: [] })) ?? null;
  }, [selected, categories, recent, check, checked]);

  // With cells of 50, index 19 is column 3 of row 2: anchorX is 3 * 50 + 25 = 175, and with the
  // grid scrolled by 30 anchorTop is 100 - 30 = 70.
  const openSkins = (item: PanelEmoji, index: number) => {
    const variants = [item.emoji, ...item.skins].filter((emoji) => !check || check(emoji));
    // The base emoji counts as one, so a popup needs at least one drawable variant beside it.
    if (variants.length < 2) return;
    setSkins({
      variants,
      anchorX: (index % columns) * cellSize + cellSize / 2,
      anchorTop: Math.floor(index / columns) * cellSize - scrollY.current,
    });
  };

  const renderItem = ({ item, index }: ListRenderItemInfo<PanelEmoji>) => (
    <Pressable
      accessibilityLabel={item.label}
      onPress={() => choose(item.emoji)}
      onLongPress={() => openSkins(item, index)}
      style={[styles.cell, { width: cellSize, height: cellSize }]}
    >
      <Text style={{ fontSize: emojiSize }}>{item.emoji}</Text>
      {item.skins.length > 0 && <View style={styles.skinMark} />}
    </Pressable>
  );

  return (
    <View
      testID="emoji-panel"
      style={[styles.panel, { height }]}
      onLayout={(event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width)}
    >
      <CategoryTabBar
        selected={selected}
        width={width}
        onSelect={(key) => {
          // The popup is anchored to a cell of the grid being left.
          setSkins(null);
          setSelected(key);
        }}
        onBackspace={backspace}
      />
      <View style={styles.body}>
        {items === null ? null : items.length === 0 ? (
          <View style={styles.empty}>
            <Text style={styles.noRecents}>No Recents</Text>
          </View>
        ) : (
          <FlatList
            key={selected}
            testID="emoji-grid"
            data={items}
            numColumns={columns}
            keyExtractor={(item) => item.emoji}
            renderItem={renderItem}
            getItemLayout={(_data, index) => ({ length: cellSize, offset: cellSize * index, index })}
            initialNumToRender={columns * 6}
            onScroll={(event: NativeSyntheticEvent<NativeScrollEvent>) => {
              scrollY.current = event.nativeEvent.contentOffset.y;
              // The anchor was computed from the earlier offset and would no longer point at its
              // cell.
              setSkins(null);
            }}
            scrollEventThrottle={100}
            keyboardShouldPersistTaps="always"
          />
        )}
        {skins && (
          <SkinTonePopup
            variants={skins.variants}
            anchorX={skins.anchorX}
            anchorTop={skins.anchorTop}
            cellSize={cellSize}
            emojiSize={emojiSize}
            panelWidth={width}
            onSelect={choose}
            onDismiss={() => setSkins(null)}
          />
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { backgroundColor: panelBackground },
  body: { flex: 1 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  noRecents: { fontSize: 20, color: '#BDBDBD' },
  cell: { alignItems: 'center', justifyContent: 'center' },
  // A small grey dot tells which emoji have skin tones behind a long press.
  skinMark: {
    position: 'absolute',
    right: 4,
    bottom: 4,
    width: 4,
    height: 4,
    borderRadius: 2,
    backgroundColor: 'grey',
  },
});
