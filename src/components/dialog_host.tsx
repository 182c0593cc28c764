import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import {
  Animated,
  Easing,
  Platform,
  Pressable,
  StyleSheet,
  View,
  type ViewStyle,
} from 'react-native';
import { Button, Dialog, Text, useTheme, type MD3Theme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useModalFocus } from './modal_focus';
import { useBackAction } from './use_back_action';

export type DialogAction = {
  label: string;
  /** Runs after the button has closed its own dialog. */
  onPress?: () => void;
};

export type DialogSpec = {
  title: string;
  content?: string;
  actions?: DialogAction[];
};

type Entry = { id: number; spec: DialogSpec; open: boolean };

export type Dialogs = {
  /** Puts a dialog above every open one; the result closes that dialog only. */
  showDialog(spec: DialogSpec): () => void;
};

const DialogsContext = createContext<Dialogs | null>(null);

export function useDialogs(): Dialogs {
  const dialogs = useContext(DialogsContext);
  if (!dialogs) throw new Error('No DialogHost above this screen');
  return dialogs;
}

// A dialog fades in and out over 220 ms (times the theme's animation scale); the entry stays
// mounted that long so the dialog leaves as smoothly as it came.
const fadeMs = 220;

/** The root's stack of open dialogs: later ones above earlier ones, each closing on its own. */
export function DialogHost({ children }: { children: ReactNode }) {
  const theme = useTheme<MD3Theme>();
  const [entries, setEntries] = useState<Entry[]>([]);
  const nextId = useRef(0);
  const openIds = useRef(new Set<number>());
  const removals = useRef(new Set<ReturnType<typeof setTimeout>>());
  const scale = theme.animation.scale;

  useEffect(() => {
    const pending = removals.current;
    return () => {
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, []);

  const close = useCallback(
    (id: number) => {
      // Each dialog closes once; a second tap during its fade-out does nothing.
      if (!openIds.current.delete(id)) return;
      setEntries((all) => all.map((e) => (e.id === id ? { ...e, open: false } : e)));
      const timer = setTimeout(() => {
        removals.current.delete(timer);
        setEntries((all) => all.filter((e) => e.id !== id));
      }, fadeMs * scale);
      removals.current.add(timer);
    },
    [scale],
  );

  const dialogs = useMemo<Dialogs>(
    () => ({
      showDialog(spec) {
        const id = nextId.current++;
        openIds.current.add(id);
        setEntries((all) => [...all, { id, spec, open: true }]);
        return () => close(id);
      },
    }),
    [close],
  );

  const topOpen = entries.findLastIndex((e) => e.open);
  const anyOpen = topOpen >= 0;

  return (
    <DialogsContext.Provider value={dialogs}>
      <View style={styles.fill}>
        <View
          style={styles.fill}
          // On a phone the screen reader keeps to the dialog; a browser has aria-modal for that.
          importantForAccessibility={anyOpen ? 'no-hide-descendants' : 'auto'}
        >
          {children}
        </View>
        {entries.map((entry, i) => (
          <HostedDialog key={entry.id} entry={entry} close={close} top={i === topOpen} />
        ))}
      </View>
    </DialogsContext.Provider>
  );
}

function HostedDialog({
  entry,
  close,
  top,
}: {
  entry: Entry;
  close: (id: number) => void;
  /** Whether it is the top one: only that one is offered to a screen reader. */
  top: boolean;
}) {
  const theme = useTheme<MD3Theme>();
  const insets = useSafeAreaInsets();
  const { title, content, actions } = entry.spec;
  const { open, id } = entry;
  // One function for the dialog's life, so its back handler keeps its place among the others.
  const onClose = useCallback(() => close(id), [close, id]);
  const hasButtons = !!actions?.length;
  const titleOnly = content === undefined && !hasButtons;
  const [opacity] = useState(() => new Animated.Value(0));
  const layer = useRef<View>(null);
  const card = useRef<View>(null);
  const scale = theme.animation.scale;

  useEffect(() => {
    const fade = Animated.timing(opacity, {
      toValue: open ? 1 : 0,
      duration: fadeMs * scale,
      easing: Easing.out(Easing.cubic),
      useNativeDriver,
    });
    fade.start();
    return () => fade.stop();
  }, [open, opacity, scale]);

  useBackAction(open, onClose);

  // A phone's screen reader starts on the title. In a browser a dialog with buttons starts on its
  // first one; one without starts on itself, so its title is read, and Tab then reaches the close
  // control.
  const titleNode = useRef<View>(null);
  const first = Platform.OS !== 'web' ? titleNode : hasButtons ? undefined : card;
  useModalFocus(layer, open, onClose, first);
  // The close control around a dialog is the whole screen: its focus is shown by a ring.
  const [closeFocused, setCloseFocused] = useState(false);

  return (
    <Animated.View
      ref={layer}
      testID={`dialog-${entry.id}`}
      pointerEvents={open ? 'auto' : 'none'}
      importantForAccessibility={top && open ? 'auto' : 'no-hide-descendants'}
      // Fading out, it is gone for a reader already.
      aria-hidden={!open}
      style={[StyleSheet.absoluteFill, { opacity }]}
    >
      <Pressable
        testID={`dialog-${entry.id}-backdrop`}
        onPress={onClose}
        style={[
          StyleSheet.absoluteFill,
          { backgroundColor: scrimColor },
          closeFocused && styles.closeFocused,
        ]}
        // A dialog with buttons is left with them; one without has this as its way out.
        {...(hasButtons
          ? { tabIndex: -1 as const, 'aria-hidden': true, importantForAccessibility: 'no' as const }
          : {
              accessibilityRole: 'button' as const,
              accessibilityLabel: 'Close dialog',
              onFocus: () => setCloseFocused(true),
              onBlur: () => setCloseFocused(false),
            })}
      />
      <View
        style={[
          styles.wrapper,
          {
            // Clear of a notch or a rounded corner, and never nearer the sides than 26.
            paddingHorizontal: Math.max(insets.left, insets.right, 26),
            paddingTop: insets.top,
            paddingBottom: insets.bottom,
          },
        ]}
        pointerEvents="box-none"
      >
        <View
          ref={card}
          role="alertdialog"
          aria-modal
          aria-label={title}
          accessibilityViewIsModal
          onAccessibilityEscape={onClose}
          tabIndex={-1}
          style={[
            styles.card,
            noFocusRing,
            {
              backgroundColor: theme.colors.surface,
              borderRadius: 7 * theme.roundness,
            },
          ]}
        >
          <View style={[styles.body, titleOnly && styles.titleOnly]}>
            <View ref={titleNode} accessible={Platform.OS !== 'web'}>
              <Dialog.Title>{title}</Dialog.Title>
            </View>
            {content !== undefined && (
              <Dialog.Content>
                <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
                  {content}
                </Text>
              </Dialog.Content>
            )}
            {hasButtons ? (
              <Dialog.Actions>
                {actions.map((action) => (
                  <Button
                    key={action.label}
                    mode="text"
                    onPress={() => {
                      // A press that lands during the fade-out does nothing more.
                      if (!entry.open) return;
                      onClose();
                      action.onPress?.();
                    }}
                  >
                    {action.label}
                  </Button>
                ))}
              </Dialog.Actions>
            ) : null}
          </View>
        </View>
      </View>
    </Animated.View>
  );
}

/** Behind a dialog or the drawer, the page is dimmed by the same black. */
export const scrimColor = 'rgba(0, 0, 0, 0.54)';

const useNativeDriver = Platform.OS !== 'web';

// The card is what takes the focus first when it has no button; the ring is for controls.
const noFocusRing = Platform.select<ViewStyle>({
  web: { outlineStyle: 'none' } as unknown as ViewStyle,
  default: {},
});

const styles = StyleSheet.create({
  fill: { flex: 1 },
  wrapper: {
    ...StyleSheet.absoluteFill,
    justifyContent: 'center',
    alignItems: 'center',
  },
  // As wide as the screen allows, up to the material dialog's widest.
  card: {
    width: '100%',
    maxWidth: 560,
    elevation: 24,
    ...Platform.select({
      web: { boxShadow: '0px 11px 15px rgba(0, 0, 0, 0.2), 0px 24px 38px rgba(0, 0, 0, 0.14)' },
      default: {},
    }),
  },
  // A ring just inside the screen's edge, plain on the dimmed page in either theme.
  closeFocused: {
    ...Platform.select({
      web: { outlineStyle: 'solid', outlineWidth: 3, outlineColor: '#FFFFFF', outlineOffset: -6 },
      default: {},
    }),
  },
  // The title brings its own space above it.
  body: { paddingTop: 8 },
  // A title alone gets the same space below it as above it.
  titleOnly: { paddingBottom: 8 },
});
