import { createNativeStackNavigator } from '@react-navigation/native-stack';

/** The app's stack: the platform's own. */
export const createStack = createNativeStackNavigator;
