import { StyleSheet } from 'react-native';

export const TOUCH = StyleSheet.create({
  // An app bar action looks 40 dp (its ripple) with 6 around it; it takes the same 52 dp but is touched over 48.
  appbarAction: { width: 48, height: 48, margin: 2 },
});
