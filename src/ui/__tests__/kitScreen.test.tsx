import { render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Screen } from '../kit/Screen';
import { childElements, classList } from './classList';

const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, right: 0, bottom: 34, left: 0 },
};

function renderOnPhone(element: ReactElement) {
  return render(<SafeAreaProvider initialMetrics={METRICS}>{element}</SafeAreaProvider>);
}

/** The frame is the outermost view of the screen, inside the provider's own. */
function frame() {
  return childElements(screen.root!)[0]!;
}

describe('Screen', () => {
  it.each([
    ['without a footer keeps clear of the top inset only', undefined, 0],
    ['with a footer keeps clear of the bottom inset too', <Text key="f">Save</Text>, 34],
  ])('%s', async (_case, footer, bottom) => {
    await renderOnPhone(
      <Screen footer={footer}>
        <View testID="content" />
      </Screen>,
    );
    expect(frame()).toHaveStyle({ paddingTop: 47, paddingBottom: bottom });
    expect(classList(frame())).toEqual(expect.arrayContaining(['flex-1', 'bg-background']));
  });

  it('keeps the footer outside the scroll view, so it stays while the content scrolls', async () => {
    await renderOnPhone(
      <Screen scroll footer={<Text>Save</Text>}>
        <View testID="content" />
      </Screen>,
    );
    const scrollView = screen.getByTestId('content').parent!.parent!.parent!;
    expect(scrollView.type).toBe('RCTScrollView');
    expect(scrollView.parent).toBe(frame());
    const footer = screen.getByText('Save').parent!;
    expect(footer.parent).toBe(frame());
    expect(classList(footer)).toEqual(expect.arrayContaining(['max-w-content', 'self-center', 'w-full']));
  });

  it('lets taps on controls act while the keyboard is open, and takes the caller’s scroll settings', async () => {
    await renderOnPhone(
      <Screen scroll scrollViewProps={{ testID: 'scroll', showsVerticalScrollIndicator: false }}>
        <View testID="content" />
      </Screen>,
    );
    const scrollView = screen.getByTestId('scroll');
    expect(scrollView).toHaveProp('keyboardShouldPersistTaps', 'handled');
    expect(scrollView).toHaveProp('showsVerticalScrollIndicator', false);
  });

  it.each([
    ['plain', false],
    ['scrolling', true],
  ])('a %s screen centres a column no wider than the content width, with side insets', async (_case, scroll) => {
    await renderOnPhone(
      <Screen scroll={scroll}>
        <View testID="content" />
      </Screen>,
    );
    const column = screen.getByTestId('content').parent!;
    expect(classList(column)).toEqual(expect.arrayContaining(['w-full', 'max-w-content', 'self-center', 'px-4']));
  });

  it('lets the caller replace the column’s side insets and gives the plain view its props', async () => {
    await renderOnPhone(
      <Screen contentClassName="px-0" viewProps={{ testID: 'plain' }}>
        <View testID="content" />
      </Screen>,
    );
    const column = screen.getByTestId('content').parent!;
    expect(classList(column)).toContain('px-0');
    expect(classList(column)).not.toContain('px-4');
    expect(column.parent).toBe(screen.getByTestId('plain'));
  });

  it('still draws outside the app’s safe-area provider, with no insets', async () => {
    await render(
      <Screen footer={<Text>Save</Text>}>
        <View testID="content" />
      </Screen>,
    );
    expect(screen.getByTestId('content').parent!.parent!.parent!).toHaveStyle({ paddingTop: 0, paddingBottom: 0 });
  });
});
