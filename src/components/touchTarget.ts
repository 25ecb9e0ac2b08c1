import { StyleSheet } from 'react-native';

// The toolkit draws icon buttons and text buttons 40 high (38 in dialogs); every control gets at
// least 48 × 48 to touch. Icon buttons keep their footprint: the 6-point margin shrinks to 2.
export const touchTarget = StyleSheet.create({
  iconButton: { width: 48, height: 48, margin: 2, borderRadius: 24 },
  /** For a toolkit Button's contentStyle. */
  button: { minWidth: 48, minHeight: 48 },
});
