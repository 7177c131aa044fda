import { View } from 'react-native';

export function LoginScreen() {
  return <View style={{ flex: 1, backgroundColor: '#000' }} />;
}
export function LoginSheet() {
  return <View />;
}
export function LoginErrorDialog() {
  return <View />;
}
