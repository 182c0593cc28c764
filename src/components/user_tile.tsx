import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useTheme } from 'react-native-paper';

/** One entry of the user list: the whole tile is the tap target; no press highlight. */
export function UserTile({ text, onTap }: { text: string; onTap: () => void }) {
  const { colors } = useTheme();
  return (
    <Pressable
      onPress={onTap}
      accessibilityRole="button"
      accessibilityLabel={text}
      style={[styles.tile, { backgroundColor: colors.secondary }]}
    >
      <View style={styles.row}>
        <MaterialIcons name="person" size={24} color={colors.onSurface} />
        <Text style={[styles.text, { color: colors.onSurface }]}>{text}</Text>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  tile: { borderRadius: 15, marginHorizontal: 25, marginVertical: 5, padding: 20 },
  row: { flexDirection: 'row', alignItems: 'center' },
  text: { marginLeft: 20, fontSize: 14, flexShrink: 1 },
});
