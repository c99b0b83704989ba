import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text as NativeText } from 'react-native';

import { Badge } from '../kit/Badge';
import { Button, type ButtonVariant } from '../kit/Button';
import { Card } from '../kit/Card';
import { Chip } from '../kit/Chip';
import { EmptyState } from '../kit/EmptyState';
import { Icon, iconSymbolName } from '../kit/Icon';
import { LIBRARY_STATUS_TONES, LibraryStatusBadge } from '../kit/LibraryStatusBadge';
import { Text } from '../kit/Text';
import { childElements, classList } from './classList';

describe('Text', () => {
  it('sets labels in capitals with wide letter spacing', async () => {
    await render(<Text variant="label">Status</Text>);
    expect(classList(screen.getByText('Status'))).toEqual(expect.arrayContaining(['uppercase', 'tracking-wider']));
  });

  it('keeps the variant’s size when the caller changes only the colour', async () => {
    await render(
      <Text variant="caption" className="text-danger" numberOfLines={1}>
        Note
      </Text>,
    );
    const text = screen.getByText('Note');
    expect(classList(text)).toEqual(expect.arrayContaining(['text-sm', 'text-danger']));
    expect(classList(text)).not.toContain('text-text');
    expect(text).toHaveProp('numberOfLines', 1);
  });
});

describe('Button', () => {
  it('while loading is disabled, dimmed to half and shows a spinner before its label', async () => {
    const onPress = jest.fn();
    await render(
      <Button loading onPress={onPress}>
        Save
      </Button>,
    );
    const button = screen.getByRole('button', { name: 'Save' });
    expect(button).toBeDisabled();
    expect(button).toBeBusy();
    expect(classList(button)).toContain('opacity-50');
    const [first, second] = childElements(button);
    expect(first?.type).toBe('ActivityIndicator');
    expect(second).toHaveTextContent('Save');
    await fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
  });

  it.each([
    ['disabled', { disabled: true }, true],
    ['enabled', {}, false],
  ])('%s: reports its state, dims and drops the pressed look accordingly', async (_case, props, inactive) => {
    const onPress = jest.fn();
    await render(
      <Button {...props} onPress={onPress}>
        Add
      </Button>,
    );
    const button = screen.getByRole('button', { name: 'Add' });
    expect(button.props.accessibilityState).toMatchObject({ disabled: inactive });
    expect(classList(button).includes('opacity-50')).toBe(inactive);
    expect(classList(button).includes('active:bg-primary-hover')).toBe(!inactive);
    expect(screen.queryByRole('progressbar')).not.toBeOnTheScreen();
    await fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(inactive ? 0 : 1);
  });

  it('draws an element it is given as it stands', async () => {
    await render(
      <Button variant="outline">
        <NativeText testID="custom">Own look</NativeText>
      </Button>,
    );
    const custom = screen.getByTestId('custom');
    expect(custom.parent).toBe(screen.getByRole('button'));
    expect(custom.props.className).toBeUndefined();
    expect(custom.props.style).toBeUndefined();
  });

  it.each<[ButtonVariant, string[], string, string]>([
    ['primary', ['bg-primary-solid'], 'active:bg-primary-hover', 'text-text-on-primary'],
    ['secondary', ['bg-surface-raised'], 'active:bg-border', 'text-text'],
    ['outline', ['bg-transparent', 'border', 'border-border-strong'], 'active:bg-surface-raised', 'text-text'],
    ['ghost', ['bg-transparent'], 'active:bg-surface-raised', 'text-text'],
    ['destructive', ['bg-danger-solid'], 'active:opacity-90', 'text-text-on-primary'],
  ])('%s is drawn on %p, pressed %s, label %s', async (variant, frame, pressed, label) => {
    await render(<Button variant={variant}>Go</Button>);
    expect(classList(screen.getByRole('button'))).toEqual(expect.arrayContaining([...frame, pressed]));
    expect(classList(screen.getByText('Go'))).toEqual(expect.arrayContaining(['font-semibold', label]));
  });

  it.each([
    ['sm', 'h-9', 'px-3'],
    ['md', 'h-11', 'px-4'],
    ['lg', 'h-12', 'px-6'],
  ] as const)('size %s is %s high with %s insets', async (size, height, inset) => {
    await render(<Button size={size}>Go</Button>);
    expect(classList(screen.getByRole('button'))).toEqual(expect.arrayContaining([height, inset, 'rounded-md']));
  });

  it('lets the caller’s classes replace its own', async () => {
    await render(<Button className="h-14 self-stretch">Go</Button>);
    const classes = classList(screen.getByRole('button'));
    expect(classes).toEqual(expect.arrayContaining(['h-14', 'self-stretch', 'px-4']));
    expect(classes).not.toContain('h-11');
  });
});

describe('Chip', () => {
  it.each([
    [true, ['border-primary', 'bg-primary-solid'], 'text-text-on-primary'],
    [false, ['border-border', 'bg-surface'], 'text-text-secondary'],
  ])('selected %p: drawn with %p and label %s, and says so', async (selected, frame, label) => {
    await render(<Chip label="Manga" selected={selected} />);
    const chip = screen.getByRole('button', { name: 'Manga' });
    const [drawn] = childElements(chip);
    expect(classList(drawn!)).toEqual(expect.arrayContaining(['rounded-full', 'border', 'min-h-8', ...frame]));
    expect(classList(screen.getByText('Manga'))).toEqual(expect.arrayContaining(['font-medium', label]));
    expect(chip.props.accessibilityState).toMatchObject({ selected });
  });

  it('is a fingertip high around its drawn shape', async () => {
    await render(<Chip label="All" />);
    expect(classList(screen.getByRole('button', { name: 'All' }))).toEqual(
      expect.arrayContaining(['min-h-11', 'min-w-11']),
    );
  });

  it('takes a share of its row with its whole touch area, and dresses only the drawn chip', async () => {
    await render(<Chip label="Dark" className="flex-1 px-5" />);
    const chip = screen.getByRole('button', { name: 'Dark' });
    const [drawn] = childElements(chip);
    expect(classList(chip)).toContain('flex-1');
    expect(classList(chip)).not.toContain('px-5');
    expect(classList(drawn!)).toContain('px-5');
    expect(classList(drawn!)).not.toContain('flex-1');
  });
});

describe('Badge', () => {
  it.each([
    ['neutral', 'bg-surface-raised', 'text-text-secondary'],
    ['primary', 'bg-primary-muted', 'text-primary-strong'],
    ['accent', 'bg-accent-muted', 'text-accent-strong'],
    ['success', 'bg-success/15', 'text-success-strong'],
    ['warning', 'bg-warning/15', 'text-warning-strong'],
    ['danger', 'bg-danger/15', 'text-danger-strong'],
  ] as const)('%s tone: %s with %s capitals, at its content’s width', async (tone, background, text) => {
    await render(<Badge tone={tone}>Tag</Badge>);
    const label = screen.getByText('Tag');
    expect(classList(label)).toEqual(expect.arrayContaining([text, 'uppercase']));
    expect(classList(label.parent!)).toEqual(expect.arrayContaining([background, 'self-start', 'rounded-full']));
  });

  it.each([
    ['planned', 'Planned', 'neutral'],
    ['in_progress', 'In Progress', 'primary'],
    ['completed', 'Completed', 'success'],
    ['on_hold', 'On Hold', 'warning'],
    ['dropped', 'Dropped', 'danger'],
  ] as const)('a %s title shows the label it is given in the %s tone', async (status, label, tone) => {
    expect(LIBRARY_STATUS_TONES[status]).toBe(tone);
    await render(<LibraryStatusBadge status={status} label={label} className="mt-1" />);
    const badge = screen.getByText(label).parent!;
    expect(classList(badge)).toContain('mt-1');
  });
});

describe('EmptyState', () => {
  it('without a description shows icon, title and action only, leaving no gap', async () => {
    await render(<EmptyState icon="library" title="Nothing yet" action={<Button>Search</Button>} />);
    const column = screen.getByText('Nothing yet').parent!;
    const parts = childElements(column);
    expect(parts).toHaveLength(3);
    expect(parts[2]).toBe(screen.getByRole('button', { name: 'Search' }));
  });

  it('with a description puts it between title and action, centred and secondary', async () => {
    await render(
      <EmptyState icon="library" title="Nothing yet" description="Add a title" action={<Button>Search</Button>} />,
    );
    const parts = childElements(screen.getByText('Nothing yet').parent!);
    expect(parts).toHaveLength(4);
    expect(parts[2]).toBe(screen.getByText('Add a title'));
    expect(classList(parts[2]!)).toEqual(expect.arrayContaining(['text-center', 'text-text-secondary']));
  });
});

describe('Card', () => {
  it('lets a caller take away its inner margin and keeps the rest of its look', async () => {
    await render(<Card testID="card" className="p-0" />);
    const classes = classList(screen.getByTestId('card'));
    expect(classes).toEqual(expect.arrayContaining(['p-0', 'rounded-card', 'border-border', 'bg-surface']));
    expect(classes).not.toContain('p-4');
  });
});

describe('Icon', () => {
  it('maps "chevronLeft" to a back arrow for Material Symbols and a chevron for SF Symbols', () => {
    expect(iconSymbolName('chevronLeft')).toEqual({ ios: 'chevron.left', android: 'arrow_back', web: 'arrow_back' });
  });

  it('draws the SF Symbols chevron on Apple platforms', async () => {
    await render(<Icon name="chevronLeft" />);
    expect(screen.root).toHaveProp('name', 'chevron.left');
  });

  it.each(['nonsense', 'constructor', 'toString'])('draws nothing for %p', async (name) => {
    expect(iconSymbolName(name)).toBeUndefined();
    // Names reach the icon from untyped places too, such as route options.
    await render(<Icon name={name as 'add'} />);
    expect(screen.toJSON()).toBeNull();
  });
});
