import { StyleSheet, Text, View } from 'react-native';

export default function Start() {
  return (
    <View style={styles.root} testID="start-screen">
      <Text style={styles.title}>Tovi</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#0f1115' },
  title: { fontSize: 40, fontWeight: '700', color: '#f4f4f5' },
});
