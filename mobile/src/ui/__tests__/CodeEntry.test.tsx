/*
 * Tests the digit filter by itself, then the entry field through a small parent that holds its
 * value. Each field test sends text or focus events to the input and reads back the boxes, the
 * input's props and the two callback mocks.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';

import { CodeEntry, cleanCode, otpLook, pinLook } from '../CodeEntry';

/**
 * `CodeEntry` gets its value from its parent, so this one stores every change and hands it back;
 * with a fixed value, typing would never show. Length 6 takes one look, any other length the
 * second.
 */
function Harness({
  length,
  mask,
  onCompleted,
  onTap,
  disabled,
}: {
  length: number;
  mask?: string;
  onCompleted: (code: string) => void;
  onTap: () => void;
  disabled?: boolean;
}) {
  const [value, setValue] = useState('');
  return (
    <CodeEntry
      length={length}
      value={value}
      onChange={setValue}
      onCompleted={onCompleted}
      look={length === 6 ? otpLook : pinLook}
      mask={mask}
      onTap={onTap}
      disabled={disabled}
      testID="entry"
    />
  );
}

function setUp(length: number, mask?: string, disabled?: boolean) {
  const onCompleted = jest.fn();
  const onTap = jest.fn();
  render(
    <Harness
      length={length}
      mask={mask}
      onCompleted={onCompleted}
      onTap={onTap}
      disabled={disabled}
    />,
  );
  const input = screen.getByTestId('entry-input');
  return { onCompleted, onTap, input };
}

// Only the digits 0 to 9 survive, cut to the number of boxes: '98a7' keeps three digits though
// four would fit, and Arabic-Indic digits are dropped.
describe('cleanCode', () => {
  it.each([
    ['123456', 6, '123456'],
    ['12 34-56', 6, '123456'],
    ['1234567', 6, '123456'],
    ['abc', 6, ''],
    ['98a7', 4, '987'],
    ['٣٤', 4, ''],
  ])('%j with %i boxes → %j', (raw, length, expected) => {
    expect(cleanCode(raw, length)).toBe(expected);
  });
});

describe('CodeEntry', () => {
  it('a pasted six-digit code fills the boxes and completes once, with one tap', () => {
    const { input, onCompleted, onTap } = setUp(6);
    // The paste is a single change, so it gives one tap, not six.
    fireEvent.changeText(input, ' 123 456 ');
    expect(input.props.value).toBe('123456');
    expect(onCompleted).toHaveBeenCalledTimes(1);
    expect(onCompleted).toHaveBeenCalledWith('123456');
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('typed digits one by one complete on the last, a tap on each change', () => {
    const { input, onCompleted, onTap } = setUp(4, '●');
    for (const text of ['1', '12', '123']) fireEvent.changeText(input, text);
    expect(onCompleted).not.toHaveBeenCalled();
    // Going back from '123' to '12' counts as a change too: three entries, one deletion and two
    // more make the six taps expected below.
    fireEvent.changeText(input, '12');
    fireEvent.changeText(input, '123');
    fireEvent.changeText(input, '1234');
    expect(onCompleted).toHaveBeenCalledWith('1234');
    expect(onTap).toHaveBeenCalledTimes(6);
  });

  it('refuses letters: no change, no tap', () => {
    const { input, onTap } = setUp(6);
    fireEvent.changeText(input, '12');
    // '12a' cleans to '12', which the field already holds, so only the first change taps.
    fireEvent.changeText(input, '12a');
    expect(input.props.value).toBe('12');
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['in clear', undefined, ['4', '2', '']],
    ['masked', '●', ['●', '●', '']],
  ])('shows the digits %s', (_case, mask, shown) => {
    const { input } = setUp(4, mask);
    fireEvent.changeText(input, '42');
    expect(screen.getByTestId('entry-box-0')).toHaveTextContent(shown[0]);
    expect(screen.getByTestId('entry-box-1')).toHaveTextContent(shown[1]);
    expect(screen.getByTestId('entry-box-2')).toHaveTextContent(shown[2]);
  });

  it('marks the box at the cursor while the field has the focus', () => {
    const { input } = setUp(6);
    // A function, so that the boxes are looked up afresh after each event.
    const selected = () =>
      [0, 1, 2, 3, 4, 5].filter(
        (i) => screen.getByTestId(`entry-box-${i}`).props.accessibilityState.selected,
      );
    expect(selected()).toEqual([]);
    fireEvent(input, 'focus');
    expect(selected()).toEqual([0]);
    fireEvent.changeText(input, '12');
    // With two digits in, the cursor is at the third box, index 2.
    expect(selected()).toEqual([2]);
    fireEvent(input, 'blur');
    expect(selected()).toEqual([]);
  });

  it('takes the numeric keyboard, and no input while disabled', () => {
    const { input } = setUp(6, undefined, true);
    expect(input.props.keyboardType).toBe('number-pad');
    expect(input.props.editable).toBe(false);
  });
});
