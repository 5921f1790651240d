import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';

import { NetworkImage } from '../NetworkImage';
import { platform } from '../platform';
import { platform as webPlatform } from '../platform.web';

const fallback = <Text>no photo</Text>;
const placeholder = <Text>loading photo</Text>;

/** Events reach expo-image's native view wrapped the way the native side sends them. */
const nativeEvent = (payload: object) => ({ nativeEvent: payload });

function renderImage(uri: string | null | undefined, withPlaceholder = true) {
  return render(
    <NetworkImage
      uri={uri}
      width={120}
      height={80}
      borderRadius={12}
      fallback={fallback}
      placeholder={withPlaceholder ? placeholder : undefined}
      testID="photo"
    />,
  );
}

describe('NetworkImage', () => {
  it.each([
    ['an empty address', ''],
    ['a blank address', '   '],
    ['no address', null],
    ['an undefined address', undefined],
  ])('shows the fallback, and loads nothing, for %s', (_name, uri) => {
    renderImage(uri);

    expect(screen.getByText('no photo')).toBeOnTheScreen();
    expect(screen.queryByTestId('photo-image')).toBeNull();
    expect(screen.queryByText('loading photo')).toBeNull();
  });

  it('loads the address with the disk cache and shows the placeholder meanwhile', () => {
    renderImage('https://files.example/p/1.jpg');

    const image = screen.getByTestId('photo-image');
    expect(image).toHaveProp('cachePolicy', 'memory-disk');
    expect(screen.getByText('loading photo')).toBeOnTheScreen();
    expect(screen.queryByText('no photo')).toBeNull();
  });

  it('drops the placeholder once the image has loaded', () => {
    renderImage('https://files.example/p/1.jpg');

    act(() => fireEvent(screen.getByTestId('photo-image'), 'load', nativeEvent({ source: {} })));

    expect(screen.queryByText('loading photo')).toBeNull();
    expect(screen.queryByText('no photo')).toBeNull();
    expect(screen.getByTestId('photo-image')).toBeOnTheScreen();
  });

  it('replaces a broken image with the fallback', () => {
    renderImage('https://files.example/p/missing.jpg');

    act(() =>
      fireEvent(screen.getByTestId('photo-image'), 'error', nativeEvent({ error: 'HTTP 404' })),
    );

    expect(screen.getByText('no photo')).toBeOnTheScreen();
    expect(screen.queryByTestId('photo-image')).toBeNull();
    expect(screen.queryByText('loading photo')).toBeNull();
  });

  it('tells onError why the image failed and still shows the fallback', () => {
    const onError = jest.fn();
    render(
      <NetworkImage
        uri="https://files.example/p/missing.jpg"
        width={120}
        height={80}
        fallback={fallback}
        onError={onError}
        testID="photo"
        imageTestID="own-image"
      />,
    );
    expect(screen.queryByTestId('photo-image')).toBeNull();

    act(() =>
      fireEvent(screen.getByTestId('own-image'), 'error', nativeEvent({ error: 'HTTP 404' })),
    );

    expect(onError).toHaveBeenCalledTimes(1);
    expect(onError).toHaveBeenCalledWith('HTTP 404');
    expect(screen.getByText('no photo')).toBeOnTheScreen();
    expect(screen.queryByTestId('own-image')).toBeNull();
  });

  it('tries again when a broken image is given a new address', () => {
    const view = renderImage('https://files.example/p/missing.jpg');
    act(() =>
      fireEvent(screen.getByTestId('photo-image'), 'error', nativeEvent({ error: 'HTTP 404' })),
    );

    view.rerender(
      <NetworkImage
        uri="https://files.example/p/2.jpg"
        width={120}
        height={80}
        fallback={fallback}
        testID="photo"
      />,
    );

    expect(screen.getByTestId('photo-image')).toBeOnTheScreen();
    expect(screen.queryByText('no photo')).toBeNull();
  });

  it('draws a box of the given size and corner radius that clips its content', () => {
    renderImage('https://files.example/p/1.jpg', false);

    expect(screen.getByTestId('photo')).toHaveStyle({
      width: 120,
      height: 80,
      borderRadius: 12,
      overflow: 'hidden',
    });
  });
  it.each([
    ['on the web, unseen until it has loaded', webPlatform.showsBrokenImages, 0],
    ['on the phone, drawn as it loads', false, undefined],
  ])('draws the loading image %s', (_name, showsBrokenImages, opacity) => {
    jest.replaceProperty(platform, 'showsBrokenImages', showsBrokenImages);
    renderImage('https://files.example/p/1.jpg');
    const opacityOf = () =>
      StyleSheet.flatten(screen.getByTestId('photo-image').props.style as StyleProp<ViewStyle>)
        .opacity;

    expect(opacityOf()).toBe(opacity);

    act(() => fireEvent(screen.getByTestId('photo-image'), 'load', nativeEvent({ source: {} })));
    expect(opacityOf()).toBeUndefined();
  });

  it('on the web, a failing image goes straight from unseen to the fallback', () => {
    jest.replaceProperty(platform, 'showsBrokenImages', webPlatform.showsBrokenImages);
    renderImage('https://files.example/p/missing.jpg', false);
    expect(screen.getByTestId('photo-image')).toHaveStyle({ opacity: 0 });

    act(() =>
      fireEvent(screen.getByTestId('photo-image'), 'error', nativeEvent({ error: 'HTTP 404' })),
    );

    expect(screen.queryByTestId('photo-image')).toBeNull();
    expect(screen.getByText('no photo')).toBeOnTheScreen();
  });
});
