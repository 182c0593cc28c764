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
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, Text, useTheme, type MD3Theme } from 'react-native-paper';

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

// Paper's modal fades out over 220 ms (times the theme's animation scale); the entry stays
// mounted that long so the dialog leaves as smoothly as it came.
const fadeOutMs = 220;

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
      }, fadeOutMs * scale);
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

  return (
    <DialogsContext.Provider value={dialogs}>
      <View style={styles.fill}>
        {children}
        {entries.map((entry) => (
          <HostedDialog key={entry.id} entry={entry} onClose={() => close(entry.id)} />
        ))}
      </View>
    </DialogsContext.Provider>
  );
}

function HostedDialog({ entry, onClose }: { entry: Entry; onClose: () => void }) {
  const theme = useTheme<MD3Theme>();
  const { title, content, actions } = entry.spec;
  const titleOnly = content === undefined && !actions?.length;
  return (
    <Dialog visible={entry.open} onDismiss={onClose} testID={`dialog-${entry.id}`}>
      <View
        role="alertdialog"
        aria-modal
        aria-label={title}
        style={[styles.body, titleOnly && styles.titleOnly]}
      >
        <Dialog.Title>{title}</Dialog.Title>
        {content !== undefined && (
          <Dialog.Content>
            <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
              {content}
            </Text>
          </Dialog.Content>
        )}
        {actions?.length ? (
          <Dialog.Actions>
            {actions.map((action) => (
              <Button
                key={action.label}
                mode="text"
                onPress={() => {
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
    </Dialog>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  // The dialog gives its first child a top margin meant for the title; the title brings its own.
  body: { marginTop: 0, paddingTop: 8 },
  // A title alone gets the same space below it as above it.
  titleOnly: { paddingBottom: 8 },
});
