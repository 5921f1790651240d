import { MaterialIcons } from '@expo/vector-icons';
import { act, render } from '@testing-library/react-native';
import {
  ActivityIndicator,
  Animated,
  FlatList,
  findNodeHandle,
  Modal,
  Pressable,
  RefreshControl,
  ScrollView,
  Text,
  TextInput,
  View,
} from 'react-native';
import { PaperProvider } from 'react-native-paper';

/** Whether this test file's warm-up has run; its setup sets it. */
export const warmUpState = { done: false };

/** The warm-up's own time limit: on a cold cache it loads and compiles the whole view stack. */
export const WARM_UP_MS = 60_000;

/**
 * Renders the widgets every screen is built from once and unmounts them. React Native loads its
 * components on first use, so without this a test file's first render pays for loading and
 * compiling them, and on a busy machine that alone can outlast the first test's time limit.
 */
export async function warmUpRendering(): Promise<void> {
  const view = render(
    <PaperProvider>
      <ScrollView refreshControl={<RefreshControl refreshing={false} onRefresh={() => {}} />}>
        <Animated.View>
          <Text>warm-up</Text>
          <TextInput value="" />
          <Pressable onPress={() => {}}>
            <MaterialIcons name="add" size={12} />
          </Pressable>
          <ActivityIndicator />
        </Animated.View>
        <FlatList data={[1]} renderItem={() => <View />} keyExtractor={String} />
        <Modal visible={false} />
      </ScrollView>
    </PaperProvider>,
  );
  await act(async () => undefined);
  view.unmount();
  // Loaded on first use too: the renderer's public interface and the fetch of the Expo runtime.
  findNodeHandle(null);
  void globalThis.fetch;
  warmUpState.done = true;
}
