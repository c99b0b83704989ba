import { fireEvent, render, screen } from '@testing-library/react-native';
import { createRef } from 'react';
import type { TextInput } from 'react-native';

import { Input, spokenInputLabel } from '../kit/Input';
import { classList } from './classList';

function field() {
  return screen.getByTestId('field');
}

describe('the field’s border', () => {
  it.each([
    ['without focus', false, undefined, 'border-border'],
    ['with focus', true, undefined, 'border-primary'],
    ['with an error', false, 'Required', 'border-danger'],
    ['with an error, even while focused', true, 'Required', 'border-danger'],
  ])('%s is %s', async (_case, focused, error, border) => {
    await render(<Input testID="field" label="Name" error={error} value="" />);
    if (focused) await fireEvent(field(), 'focus');
    const classes = classList(field());
    expect(classes).toContain(border);
    expect(classes.filter((c) => c.startsWith('border-') && c !== 'border')).toEqual([border]);
  });

  it('goes back to the plain border on blur and hands both events to the caller', async () => {
    const onFocus = jest.fn();
    const onBlur = jest.fn();
    await render(<Input testID="field" onFocus={onFocus} onBlur={onBlur} />);
    await fireEvent(field(), 'focus');
    await fireEvent(field(), 'blur');
    expect(classList(field())).toContain('border-border');
    expect([onFocus.mock.calls.length, onBlur.mock.calls.length]).toEqual([1, 1]);
  });
});

describe('what a screen reader says for the field', () => {
  it.each([
    ['Name', undefined, 'Name'],
    ['Name', 'Required', 'Name. Required'],
    [undefined, 'Required', 'Required'],
    [undefined, undefined, undefined],
  ])('name %p with error %p reads %p', (name, error, spoken) => {
    expect(spokenInputLabel(name, error)).toBe(spoken);
  });

  it('takes the visible label before the caller’s accessibility label and adds the error', async () => {
    await render(<Input testID="field" label="Name" accessibilityLabel="Title name" error="Required" />);
    expect(field()).toHaveAccessibleName('Name. Required');
    expect(screen.getByText('Required')).toBeOnTheScreen();
  });

  it('falls back to the caller’s accessibility label without a visible one', async () => {
    await render(<Input testID="field" accessibilityLabel="Search titles" />);
    expect(field()).toHaveAccessibleName('Search titles');
  });
});

describe('the clear button', () => {
  it.each([
    ['empty', { value: '' }],
    ['not editable', { value: 'Berserk', editable: false }],
    ['not clearable', { value: 'Berserk', clearable: false }],
  ])('is absent while the field is %s', async (_case, props) => {
    await render(<Input testID="field" clearable {...props} />);
    expect(screen.queryByRole('button', { name: 'Clear text' })).not.toBeOnTheScreen();
    expect(classList(field())).not.toContain('pr-11');
  });

  it('empties the value and then focuses the field', async () => {
    const ref = createRef<TextInput>();
    const calls: string[] = [];
    const onChangeText = jest.fn((text: string) => calls.push(`change:${text}`));
    await render(<Input ref={ref} testID="field" clearable value="Berserk" onChangeText={onChangeText} />);
    const focus = jest.spyOn(ref.current!, 'focus').mockImplementation(() => calls.push('focus'));

    expect(classList(field())).toContain('pr-11');
    await fireEvent.press(screen.getByRole('button', { name: 'Clear text' }));
    expect(calls).toEqual(['change:', 'focus']);
    focus.mockRestore();
  });

  it('takes its spoken label from the caller', async () => {
    await render(<Input clearable value="x" clearAccessibilityLabel="Clear search" />);
    expect(screen.getByRole('button', { name: 'Clear search' })).toBeOnTheScreen();
  });
});

it('shows its label above the field, and extra styles go to the block and to the field', async () => {
  await render(<Input testID="field" label="Title" containerClassName="mb-4" className="h-14" />);
  const label = screen.getByText('Title');
  expect(classList(label)).toContain('uppercase');
  expect(classList(label.parent!)).toEqual(expect.arrayContaining(['gap-1.5', 'mb-4']));
  expect(classList(field())).toEqual(expect.arrayContaining(['h-14', 'rounded-md', 'bg-surface']));
  expect(classList(field())).not.toContain('h-11');
});
