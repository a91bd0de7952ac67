import { useNavigation } from '@react-navigation/native';
import { useEffect } from 'react';

/** Keeps the screen while `canLeave` says no: the back gesture and button do nothing while a save runs. */
export function useLeaveGuard(canLeave: () => boolean): void {
  const navigation = useNavigation();
  useEffect(
    () =>
      navigation.addListener('beforeRemove', (e) => {
        if (!canLeave()) e.preventDefault();
      }),
    [navigation, canLeave],
  );
}
