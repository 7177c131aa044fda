/*
 * Renders the cards of the control screen one at a time and checks what a user or a screen reader
 * gets from them: roles, labels, colours, callbacks and opened addresses. The widgets take their
 * values as props and answer through callbacks, so a typical test draws one with recording
 * callbacks, fires events at it and compares the calls in order. Where the effect of a callback on
 * the next draw matters, a small stateful parent feeds the value back. The gauge tests run on fake
 * timers, and the footer tests replace the link module and collect error reports.
 */
import Slider from '@react-native-community/slider';
import {
  act,
  fireEvent,
  isHiddenFromAccessibility,
  render,
  screen,
  waitFor,
} from '@testing-library/react-native';
import * as Linking from 'expo-linking';
import { useState } from 'react';
import { Image, StyleSheet, Switch, Text, type TextStyle } from 'react-native';
import Svg, { SvgXml } from 'react-native-svg';

import { CARD_FILL } from '../src/custom_card';
import { onErrorReport, type ErrorReportEntry } from '../src/app/error_report';
import { settings } from '../src/app/settings';
import { FootWidget } from '../src/widgets/foot_widget';
import { GlyphIcon } from '../src/widgets/glyph_icon';
import { MenuWidget } from '../src/widgets/menu_widget';
import { TempSliderWidget } from '../src/widgets/temp_slider_widget';
import { TempWidget } from '../src/widgets/temp_widget';
import { TilesRow, setColor, type TilesRowProps } from '../src/widgets/tiles_row';

// Jest hoists this call above the imports, so the footer widget receives these mocks too. They
// return undefined until the footer tests give them results.
jest.mock('expo-linking', () => ({
  canOpenURL: jest.fn(),
  openURL: jest.fn(),
}));

/**
 * The import is already the mock at run time; the cast only makes mock methods such as
 * mockResolvedValue visible to the type checker.
 */
const canOpenURL = Linking.canOpenURL as jest.MockedFunction<typeof Linking.canOpenURL>;
const openURL = Linking.openURL as jest.MockedFunction<typeof Linking.openURL>;

const W = 300;
type ReactTestInstance = ReturnType<typeof screen.getByText>;

/**
 * Flattening merges style arrays into one object, with later entries winning. A node without a
 * style gives undefined, which is why the searches below use optional chaining on the result.
 */
const styleOf = (node: ReactTestInstance) => StyleSheet.flatten(node.props.style) as TextStyle;

/** A tile's switch, found the way a screen reader finds it: by its label alone. */
const switchOf = (label: string) => screen.getByRole('switch', { name: label });

/** A tile's caption, which screen readers skip: the switch carries the label. */
const captionOf = (label: string) => screen.getByText(label, { includeHiddenElements: true });

/** The tile box that holds a caption: the nearest ancestor drawn with a fill. */
function tileOf(label: string): ReactTestInstance {
  let node: ReactTestInstance | null = captionOf(label);
  // Only host nodes, whose type is a string, are considered, so a composite component that merely
  // passes a style down is not taken for the tile. The walk ends with null above the root, and the
  // throw then names the label.
  while (node && !(typeof node.type === 'string' && styleOf(node)?.backgroundColor)) {
    node = node.parent;
  }
  if (!node) throw new Error(`no tile around ${label}`);
  return node;
}

/**
 * Collects the transforms of the host nodes inside a tile; skipping composites avoids counting one
 * style twice. Entries of any kind are returned, not just rotations, so an empty list means that
 * nothing in the tile is transformed.
 */
function rotations(tile: ReactTestInstance): unknown[] {
  return tile
    .findAll(
      (node: ReactTestInstance) => typeof node.type === 'string' && !!styleOf(node)?.transform,
    )
    .flatMap((node: ReactTestInstance) => styleOf(node).transform as unknown[]);
}

describe('tiles row', () => {
  const labels = ['Jets', 'Calefacción', 'Luces', 'Modo Eco'];

  // Starts with every flag off and fresh mock handlers, then lets the given flags override them.
  // The props are returned so that a test can inspect the very handlers the row received.
  async function renderRow(flags: Partial<TilesRowProps> = {}) {
    const props: TilesRowProps = {
      jetsOn: false,
      heatingOn: false,
      lightsOn: false,
      ecoMode: false,
      setJetsOn: jest.fn(),
      setHeatingOn: jest.fn(),
      setLightsOn: jest.fn(),
      setEcoMode: jest.fn(),
      width: W,
      ...flags,
    };
    render(<TilesRow {...props} />);
    await act(async () => {}); // the glyph fonts finish loading
    return props;
  }

  // The grey is also compared with a literal, because a check against CARD_FILL alone would follow
  // any change to that constant. Its alpha is 26 of 255, about 0.1.
  test('setColor: amber when on, the cards translucent grey when off', () => {
    expect(setColor(true)).toBe('#FFE082');
    expect(setColor(false)).toBe(CARD_FILL);
    expect(CARD_FILL).toBe(`rgba(208, 208, 208, ${26 / 255})`);
  });

  test('only the tile whose flag is on turns amber, with dark caption and switch on', async () => {
    await renderRow({ lightsOn: true });
    for (const label of labels) {
      const on = label === 'Luces';
      expect(styleOf(tileOf(label)).backgroundColor).toBe(setColor(on));
      // Black at alpha 0x8a, which is 138 of 255 or about 0.54, on the amber tile; plain white on
      // the grey ones.
      expect(styleOf(captionOf(label)).color).toBe(on ? `rgba(0, 0, 0, ${0x8a / 255})` : '#FFFFFF');
      expect(switchOf(label).props.value).toBe(on);
    }
  });

  // The last column is what each switch shows while only the lights are on. The flip sends the
  // opposite, so Luces must report false and the other three true.
  test.each([
    ['Jets', 'setJetsOn', false],
    ['Calefacción', 'setHeatingOn', false],
    ['Luces', 'setLightsOn', true],
    ['Modo Eco', 'setEcoMode', false],
  ] as const)('flipping %s calls %s with the new value', async (label, handler, shown) => {
    const props = await renderRow({ lightsOn: true });
    fireEvent(switchOf(label), 'valueChange', !shown);
    expect(props[handler]).toHaveBeenCalledWith(!shown);
    // The other three handlers must stay untouched, which catches a switch wired to its
    // neighbour's handler.
    for (const other of ['setJetsOn', 'setHeatingOn', 'setLightsOn', 'setEcoMode'] as const) {
      if (other !== handler) expect(props[other]).not.toHaveBeenCalled();
    }
  });

  // The targets are functions because the nodes exist only once the test has rendered the row. A
  // press on the caption bubbles up to the nearest press handler, and the count of one shows that
  // the tap is not handled twice on the way.
  test.each([
    ['the caption', () => captionOf('Luces')],
    ['the tile', () => tileOf('Luces')],
  ])('a tap on %s flips the tile once', async (_, target) => {
    const props = await renderRow({ lightsOn: true });
    fireEvent.press(target());
    expect(props.setLightsOn).toHaveBeenCalledTimes(1);
    expect(props.setLightsOn).toHaveBeenCalledWith(false);
    expect(props.setHeatingOn).not.toHaveBeenCalled();
  });

  // At a row width of 300 a tile is 69 wide and 115.5 high, with a corner radius of 15 and a
  // caption size of 10.5. The products are floating point, hence toBeCloseTo.
  test('tile geometry follows the row width', async () => {
    await renderRow();
    const box = styleOf(tileOf('Luces'));
    expect(box.width).toBeCloseTo(0.23 * W);
    expect(box.height).toBeCloseTo(0.385 * W);
    expect(box.borderRadius).toBeCloseTo(0.05 * W);
    expect(styleOf(captionOf('Luces')).fontSize).toBeCloseTo(0.035 * W);
    expect(screen.UNSAFE_getAllByType(Switch)).toHaveLength(4);
  });

  test('one accessible element per tile: a switch named by its label, checked when on', async () => {
    await renderRow({ lightsOn: true });
    expect(screen.getAllByRole('switch').map((s) => s.props.accessibilityLabel)).toEqual(labels);
    for (const label of labels) {
      expect(switchOf(label).props.value).toBe(label === 'Luces');
      // the caption is the switch's name already, and the tile is no control of its own
      expect(
        isHiddenFromAccessibility(screen.getByText(label, { includeHiddenElements: true })),
      ).toBe(true);
      expect(tileOf(label).props.accessible).toBe(false);
    }
    // The tile reacts to a tap but must not be announced as a button, or each setting would be
    // offered twice.
    expect(screen.queryAllByRole('button')).toEqual([]);
  });

  test('white is the switch\'s "on" colour; "off" stays the platform\'s', async () => {
    await renderRow({ lightsOn: true });
    const switches = screen.UNSAFE_getAllByType(Switch);
    // With only the lights on, this finds their switch and the filter below keeps the other three.
    const lights = switches.find((s) => s.props.value)!;
    const off = switches.filter((s) => !s.props.value);
    // white thumb, white track at half opacity; nothing else set, so "off" stays the platform's
    expect(lights.props.thumbColor).toBe('#FFFFFF');
    expect(lights.props.trackColor).toEqual({ true: 'rgba(255, 255, 255, 0.5)' });
    for (const s of off) {
      expect(s.props.thumbColor).toBeUndefined();
      expect(s.props.trackColor?.false).toBeUndefined();
    }
  });

  test('the three icon glyphs are drawings hidden from screen readers, not icon-font text', async () => {
    await renderRow();
    // an icon font draws private-use characters, which a screen reader spells out
    const glyph = /[\uE000-\uF8FF]|[\u{F0000}-\u{FFFFD}]/u;
    expect(screen.queryAllByText(glyph, { includeHiddenElements: true })).toEqual([]);
    const glyphs = screen.UNSAFE_getAllByType(GlyphIcon);
    // The count guards the loop that follows, which would check too little if a glyph were not
    // drawn.
    expect(glyphs).toHaveLength(3);
    for (const icon of glyphs)
      expect(isHiddenFromAccessibility(icon.children[0] as never)).toBe(true);
  });

  test('only the jets drawing is turned, by 4.7 rad', async () => {
    await renderRow();
    expect(rotations(tileOf('Jets'))).toEqual([{ rotate: '4.7rad' }]);
    for (const label of labels.slice(1)) expect(rotations(tileOf(label))).toEqual([]);
  });
});

describe('desired temperature card', () => {
  // The temperature prop stays fixed unless the test redraws, since the callbacks only record.
  // Both write to one list, so the order between changes and ends is checked as well. The slider
  // is a function so that each use reads the current props.
  function renderCard(temperature: number) {
    const calls: string[] = [];
    const view = render(
      <TempWidget
        temperature={temperature}
        onChanged={(v) => calls.push(`changed ${v}`)}
        onChangeEnd={(v) => calls.push(`end ${v}`)}
        width={W}
      />,
    );
    return { calls, slider: () => screen.UNSAFE_getByType(Slider), view };
  }

  // Halves round away from zero: 22.5 gives 23 and -0.5 gives -1. Math.round alone would turn -0.5
  // into zero.
  test.each([
    [22.5, '23°'],
    [22.49, '22°'],
    [16, '16°'],
    [-0.5, '-1°'],
    [10, '10°'],
  ])('%p shows as %p', (temperature, text) => {
    renderCard(temperature);
    expect(screen.getByText(text)).toBeTruthy();
  });

  // Only the thumb is limited to the track from 16 to 40; the text keeps the real value. At 55 the
  // thumb sits at 40 while the card reads 55°.
  test('the thumb stays on the track for values outside it', () => {
    const { slider, view } = renderCard(10);
    expect(slider().props.value).toBe(16);
    view.rerender(
      <TempWidget temperature={55} onChanged={jest.fn()} onChangeEnd={jest.fn()} width={W} />,
    );
    expect(slider().props.value).toBe(40);
    expect(screen.getByText('55°')).toBeTruthy();
  });

  // The start of a drag reports nothing, and positions are passed on unrounded. Calling the props
  // directly bypasses fireEvent, so the test has to supply act itself.
  test('a drag reports every position, then the final value once', () => {
    const { calls, slider } = renderCard(20);
    act(() => {
      slider().props.onSlidingStart(20);
      slider().props.onValueChange(21.3);
      slider().props.onValueChange(25.7);
      slider().props.onSlidingComplete(25.7);
    });
    expect(calls).toEqual(['changed 21.3', 'changed 25.7', 'end 25.7']);
  });

  // The slider may complete a tap without a move event. The card then has to report the change
  // itself before the end, yet must not report it twice when the move event did come.
  test.each([
    ['with a move event', true],
    ['without a move event', false],
  ])('a tap on the track (%s) counts as a change, then an end', (_, moveEvent) => {
    const { calls, slider } = renderCard(20);
    act(() => {
      slider().props.onSlidingStart(20);
      if (moveEvent) slider().props.onValueChange(31.2);
      slider().props.onSlidingComplete(31.2);
    });
    expect(calls).toEqual(['changed 31.2', 'end 31.2']);
  });

  // The second tap brings no move event and ends where it began. Whether a change was reported
  // must therefore be tracked per gesture; comparing with the last reported value would drop the
  // third entry.
  test('a second tap at the same point still reports a change', () => {
    const { calls, slider } = renderCard(20);
    act(() => {
      slider().props.onSlidingStart(20);
      slider().props.onValueChange(31.2);
      slider().props.onSlidingComplete(31.2);
      slider().props.onSlidingStart(31.2);
      slider().props.onSlidingComplete(31.2);
    });
    expect(calls).toEqual(['changed 31.2', 'end 31.2', 'changed 31.2', 'end 31.2']);
  });

  // Step 0 makes the track continuous, which is what lets a drag report values such as 21.3. The
  // alpha 0x4d is 77 of 255, about 0.3.
  test('slider range and colours', () => {
    const { slider } = renderCard(20);
    expect(slider().props).toMatchObject({
      minimumValue: 16,
      maximumValue: 40,
      step: 0,
      minimumTrackTintColor: '#FFFFFF',
      maximumTrackTintColor: `rgba(255, 255, 255, ${0x4d / 255})`,
      thumbTintColor: '#FFFFFF',
    });
  });
});

describe('desired temperature slider by keyboard and screen reader', () => {
  /** The card as the control screen drives it: every onChanged redraws with the new value. */
  function renderLive(initial: number) {
    const calls: string[] = [];
    function Live() {
      const [temperature, setTemperature] = useState(initial);
      return (
        <TempWidget
          temperature={temperature}
          onChanged={(v) => {
            calls.push(`changed ${v}`);
            setTemperature(v);
          }}
          onChangeEnd={(v) => calls.push(`end ${v}`)}
          width={W}
        />
      );
    }
    render(<Live />);
    // Finds the focusable element that carries the label, not the Slider inside it, and looks it
    // up anew on each call so that its props are current after a redraw.
    const slider = () => screen.getByRole('adjustable', { name: 'Temperatura deseada' });
    // Returns the preventDefault mock, which tells the caller whether the widget claimed the key.
    const key = (type: 'keyDown' | 'keyUp', name: string, modifiers = {}) => {
      const preventDefault = jest.fn();
      fireEvent(slider(), type, { nativeEvent: { key: name, ...modifiers }, preventDefault });
      return preventDefault;
    };
    return { calls, slider, key };
  }

  test('a tab stop that speaks its value; the slider below it is not a second control', () => {
    const { slider } = renderLive(24);
    expect(slider().props).toMatchObject({
      focusable: true,
      accessibilityValue: { min: 16, max: 40, now: 24, text: '24 grados' },
    });
    expect(screen.getAllByRole('adjustable')).toHaveLength(1);
    expect(isHiddenFromAccessibility(screen.UNSAFE_getByType(Slider))).toBe(true);
  });

  // Arrows move by 1, page keys by 5, and Home and End go to the limits, all kept within 16 to 40.
  // From 38, PageUp would reach 43 and stops at 40; the repeat then moves nothing and reports
  // nothing, which is why such rows list a single step.
  test.each([
    ['ArrowRight', 20, ['changed 21', 'changed 22']],
    ['ArrowUp', 20, ['changed 21', 'changed 22']],
    ['ArrowLeft', 20, ['changed 19', 'changed 18']],
    ['ArrowDown', 20, ['changed 19', 'changed 18']],
    ['ArrowRight', 39.5, ['changed 40']],
    ['ArrowLeft', 16.4, ['changed 16']],
    ['PageUp', 20, ['changed 25', 'changed 30']],
    ['PageDown', 30, ['changed 25', 'changed 20']],
    ['PageUp', 38, ['changed 40']],
    ['PageDown', 18.5, ['changed 16']],
    ['Home', 27, ['changed 16']],
    ['End', 27, ['changed 40']],
  ])('%s held from %p reports each step, publishes once on release', (name, from, steps) => {
    const { calls, key } = renderLive(from);
    expect(key('keyDown', name)).toHaveBeenCalled();
    key('keyDown', name); // the key repeats while held
    expect(calls).toEqual(steps);
    // The second release has no step left to publish, so only one end may follow. Its expected
    // value is taken from the last step: "changed 22" gives "end 22".
    key('keyUp', name);
    key('keyUp', name);
    expect(calls).toEqual([...steps, `end ${steps.at(-1)!.split(' ')[1]}`]);
  });

  // The temperature prop stays at 20 throughout, so the card has to count on from its own last
  // step. Stepping from the prop would report 21 ten times instead of 21 to 30.
  test('presses faster than the redraws each count: ten presses, ten steps, each published', () => {
    // the control screen redraws on the next frame; here no redraw lands between the presses
    const calls: string[] = [];
    render(
      <TempWidget
        temperature={20}
        onChanged={(v) => calls.push(`changed ${v}`)}
        onChangeEnd={(v) => calls.push(`end ${v}`)}
        width={W}
      />,
    );
    const slider = screen.getByRole('adjustable', { name: 'Temperatura deseada' });
    for (let i = 0; i < 10; i++) {
      for (const type of ['keyDown', 'keyUp']) {
        fireEvent(slider, type, { nativeEvent: { key: 'ArrowUp' }, preventDefault: jest.fn() });
      }
    }
    expect(calls).toEqual(
      Array.from({ length: 10 }, (_, i) => [`changed ${21 + i}`, `end ${21 + i}`]).flat(),
    );
  });

  // Counterpart of the test above: the card's own step counts only until the prop brings a
  // different value. Redrawing with 21 merely confirms the first step, so the next is 22;
  // redrawing with 33 replaces the base, so the next is 34.
  test('a value from elsewhere between presses is where the next step starts', () => {
    const calls: string[] = [];
    const card = (t: number) => (
      <TempWidget
        temperature={t}
        onChanged={(v) => calls.push(`changed ${v}`)}
        onChangeEnd={(v) => calls.push(`end ${v}`)}
        width={W}
      />
    );
    const view = render(card(20));
    const press = () => {
      const slider = screen.getByRole('adjustable', { name: 'Temperatura deseada' });
      for (const type of ['keyDown', 'keyUp']) {
        fireEvent(slider, type, { nativeEvent: { key: 'ArrowUp' }, preventDefault: jest.fn() });
      }
    };
    press();
    view.rerender(card(21));
    press();
    view.rerender(card(33)); // the spa's own value
    press();
    expect(calls).toEqual(['changed 21', 'end 21', 'changed 22', 'end 22', 'changed 34', 'end 34']);
  });

  // A step from a fraction lands on a whole degree, here from 22.5 to 24, so the shown text and
  // the spoken value agree.
  test('the value follows the steps and is spoken anew', () => {
    const { slider, key } = renderLive(22.5);
    key('keyDown', 'ArrowRight');
    expect(screen.getByText('24°')).toBeTruthy();
    expect(slider().props.accessibilityValue).toMatchObject({ now: 24, text: '24 grados' });
  });

  // Once focus has moved away, the key release may never reach the slider, so blur has to publish
  // the pending step. The second blur finds nothing pending and stays silent.
  test('leaving the slider publishes the steps not yet released', () => {
    const { calls, slider, key } = renderLive(30);
    key('keyDown', 'ArrowLeft');
    fireEvent(slider(), 'blur');
    fireEvent(slider(), 'blur');
    expect(calls).toEqual(['changed 29', 'end 29']);
  });

  // A key that cannot move the value must leave nothing pending, or its release would publish an
  // unchanged temperature. Combinations with Alt or Ctrl are ignored too, even where the key alone
  // would step.
  test.each([
    ['a key at the end of the track', 'ArrowRight', {}, 40],
    ['Home at the start', 'Home', {}, 16],
    ['Alt+Left (browser back)', 'ArrowLeft', { altKey: true }, 25],
    ['Ctrl+End', 'End', { ctrlKey: true }, 25],
    ['Tab', 'Tab', {}, 25],
  ])('%s changes nothing and publishes nothing', (_, name, modifiers, from) => {
    const { calls, key } = renderLive(from);
    key('keyDown', name, modifiers);
    key('keyUp', name, modifiers);
    expect(calls).toEqual([]);
  });

  // The drag takes over from the pending key step: 21 was reported as a change but never gets an
  // end. If the step stayed pending, the blur would publish it after the drag's own value.
  test('a drag after unreleased key steps publishes its own value only', () => {
    const { calls, key, slider } = renderLive(20);
    key('keyDown', 'ArrowRight');
    const drag = screen.UNSAFE_getByType(Slider);
    act(() => {
      drag.props.onSlidingStart(21);
      drag.props.onValueChange(30.5);
      drag.props.onSlidingComplete(30.5);
    });
    fireEvent(slider(), 'blur');
    expect(calls).toEqual(['changed 21', 'changed 30.5', 'end 30.5']);
  });

  // An accessibility action has no release that could follow it, so the change and its end come
  // together. At a limit nothing moves and nothing is reported, and an action the slider does not
  // offer is ignored.
  test.each([
    ['increment', 20, ['changed 21', 'end 21']],
    ['decrement', 20, ['changed 19', 'end 19']],
    ['increment', 40, []],
    ['decrement', 16, []],
    ['activate', 20, []],
  ])('the %s action from %p is a whole change', (actionName, from, expected) => {
    const { calls, slider } = renderLive(from);
    expect(slider().props.accessibilityActions.map((a: { name: string }) => a.name)).toEqual([
      'increment',
      'decrement',
    ]);
    fireEvent(slider(), 'accessibilityAction', { nativeEvent: { actionName } });
    expect(calls).toEqual(expected);
  });
});

describe('actual temperature gauge', () => {
  // On fake timers the sweep moves only when a test advances the clock. Real timers return after
  // each test because the footer tests below wait on them.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Reads the text as drawn, including the leading blank. findByType throws unless the gauge holds
  // exactly one Text.
  const label = () => screen.getByTestId('temperature-gauge').findByType(Text).props.children;
  const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));
  const gauge = (t: number) => <TempSliderWidget temperature={t} width={W} />;

  test('the first showing sweeps up from 0 in 15 ms per 0.4 degree', () => {
    render(gauge(27));
    expect(label()).toBe(' 0°');
    advance(500);
    const midway = Number(String(label()).replace('°', ''));
    expect(midway).toBeGreaterThan(0);
    expect(midway).toBeLessThan(27);
    // 27 degrees hold 67 full steps of 0.4, and 67 times 15 ms is 1005 ms. 500 ms have already
    // passed, and 50 ms are added as slack.
    advance(1005 - 500 + 50);
    expect(label()).toBe(' 27°');
  });

  test('a redraw with the same value leaves a running sweep alone', () => {
    const view = render(gauge(40));
    advance(700);
    const before = label();
    view.rerender(gauge(40));
    expect(label()).toBe(before);
    // A full sweep to 40 takes 100 steps, or 1500 ms. Had the redraw at 700 ms restarted it, the
    // 850 ms left here would not be enough to reach 40.
    advance(1500 - 700 + 50);
    expect(label()).toBe(' 40°');
    view.rerender(gauge(40));
    advance(100);
    expect(label()).toBe(' 40°');
  });

  // The dial covers 0 to 40, so 45 ends at 40 and -3 at 0. One degree is not a multiple of the 0.4
  // step, so the sweep from 25 to 26 must still land on its target. Each wait of 2000 ms outlasts
  // the longest sweep of 1500 ms.
  test.each([
    [25, 26, ' 26°'],
    [27, 28, ' 28°'],
    [20, 45, ' 40°'],
    [20, -3, ' 0°'],
  ])('a change from %p to %p ends at %p', (from, to, text) => {
    const view = render(gauge(from));
    advance(2000);
    view.rerender(gauge(to));
    advance(2000);
    expect(label()).toBe(text);
  });

  // Fractions are cut, not rounded as on the desired temperature card: 27.9 is spoken as 27. No
  // time is advanced here, so the label must hold the final value from the first draw.
  test.each([
    [27, 'Temperatura actual, 27 grados'],
    [27.9, 'Temperatura actual, 27 grados'],
    [45, 'Temperatura actual, 40 grados'],
    [-3, 'Temperatura actual, 0 grados'],
  ])('a screen reader hears %p as %p, politely, from the first showing', (t, spoken) => {
    render(gauge(t));
    const card = screen.getByLabelText(spoken);
    // Accepts either name of the live region prop, whichever the host view carries.
    expect(card.props['aria-live'] ?? card.props.accessibilityLiveRegion).toBe('polite');
  });

  // The label jumps to the new value at once while the drawn number is still on its way. In a
  // polite live region, a label that followed the sweep could be read out again at every step.
  test('a new reading is spoken once, not along the sweep', () => {
    const view = render(gauge(20));
    advance(2000);
    view.rerender(gauge(26));
    expect(screen.getByLabelText('Temperatura actual, 26 grados')).toBeTruthy();
    advance(50);
    expect(label()).not.toBe(' 26°'); // still sweeping
    expect(screen.getByLabelText('Temperatura actual, 26 grados')).toBeTruthy();
  });

  test('the gauge claims no touch', () => {
    render(gauge(20));
    expect(styleOf(screen.getByTestId('temperature-gauge')).pointerEvents).toBe('none');
  });
});

describe('footer links', () => {
  const social = `https://${settings.socialHost}/${settings.socialAccount}`;
  const web = `https://${settings.webSiteHost}`;
  let reports: ErrorReportEntry[];
  let stopReports: () => void;

  // The reset drops recorded calls and any failure set up by the previous test, then makes both
  // steps succeed by default. Reports go to a fresh list, and the subscription is ended after each
  // test so that listeners do not pile up.
  beforeEach(() => {
    canOpenURL.mockReset().mockResolvedValue(true);
    openURL.mockReset().mockResolvedValue(true);
    reports = [];
    stopReports = onErrorReport((entry) => reports.push(entry));
  });
  afterEach(() => stopReports());

  // An empty async act lets pending promise callbacks run, along with the redraws they cause.
  const settle = () => act(async () => {});
  const webLink = () => screen.getByRole('link', { name: /^Sitio web del fabricante/ });

  // Parsing the addresses exposes a stray slash, query or fragment that a plain text comparison
  // could miss. The web address has no path of its own; the parser supplies the "/".
  test('addresses are https with the host and, for the social page, "/" and the account', () => {
    expect(new URL(social)).toMatchObject({
      protocol: 'https:',
      host: settings.socialHost,
      pathname: `/${settings.socialAccount}`,
      search: '',
      hash: '',
    });
    expect(new URL(web)).toMatchObject({
      protocol: 'https:',
      host: settings.webSiteHost,
      pathname: '/',
      search: '',
      hash: '',
    });
  });

  test('"Seguinos:" does nothing; the logo next to it opens the social page', async () => {
    render(<FootWidget width={W} />);
    fireEvent.press(screen.getByText('Seguinos:'));
    // Opening a link is asynchronous, so pending work must run first or the check for no call
    // could pass too early.
    await settle();
    expect(canOpenURL).not.toHaveBeenCalled();

    fireEvent.press(screen.getByLabelText('Abrir la página del fabricante en la red social'));
    await waitFor(() => expect(openURL).toHaveBeenCalledWith(social));
    expect(canOpenURL).toHaveBeenCalledWith(social);
    expect(reports).toEqual([]);
  });

  // One press goes to the link and one to the text inside it. Comparing the whole call list proves
  // that both open the same address, with no further argument.
  test('the globe and the host text are one link that opens the address the text shows', async () => {
    render(<FootWidget width={W} />);
    fireEvent.press(webLink());
    fireEvent.press(screen.getByText(settings.webSiteHost));
    await waitFor(() => expect(openURL).toHaveBeenCalledTimes(2));
    expect(openURL.mock.calls).toEqual([[web], [web]]);
  });

  test('a screen reader finds two links, each with one name, and no drawing', () => {
    render(<FootWidget width={W} />);
    expect(screen.getAllByRole('link').map((link) => link.props.accessibilityLabel)).toEqual([
      'Abrir la página del fabricante en la red social',
      `Sitio web del fabricante, ${settings.webSiteHost}`,
    ]);
    for (const drawing of screen.UNSAFE_getAllByType(SvgXml)) {
      expect(isHiddenFromAccessibility(drawing)).toBe(true);
    }
  });

  // Each arrange function runs after beforeEach and replaces one of its successful defaults. A
  // refused address is reported with the app's own message, whereas a failed hand-over keeps the
  // message of the original error.
  test.each([
    [
      'no application takes the address',
      () => canOpenURL.mockResolvedValue(false),
      'No se pudo abrir la URL',
    ],
    [
      'the hand-over fails',
      () => openURL.mockRejectedValue(new Error('Activity not found')),
      'Activity not found',
    ],
  ])('when %s the error goes to the report and nothing else happens', async (_, arrange, text) => {
    arrange();
    render(<FootWidget width={W} />);
    // The tree is compared before and after, so an error text or any other change on screen would
    // fail the test.
    const before = screen.toJSON();
    fireEvent.press(webLink());
    await waitFor(() => expect(reports).toHaveLength(1));
    expect(reports[0]?.context).toBe('launchWeb');
    expect((reports[0]?.error as Error).message).toBe(text);
    expect(screen.toJSON()).toEqual(before);
  });

  test('a refused social link is reported under its own step', async () => {
    canOpenURL.mockResolvedValue(false);
    render(<FootWidget width={W} />);
    fireEvent.press(screen.getByLabelText('Abrir la página del fabricante en la red social'));
    await waitFor(() => expect(reports).toHaveLength(1));
    expect(reports[0]?.context).toBe('launchInsta');
    // A refusal has to stop the sequence: openURL must not be tried after canOpenURL has answered
    // false.
    expect(openURL).not.toHaveBeenCalled();
  });
});

describe('drawings on the cards', () => {
  test('the thermometer and the gauge drawing are hidden from screen readers', () => {
    render(
      <>
        <TempWidget temperature={20} onChanged={jest.fn()} onChangeEnd={jest.fn()} width={W} />
        <TempSliderWidget temperature={20} width={W} />
      </>,
    );
    // A lookup by type matches just that component, so both drawing types are queried. A drawing
    // found under both is merely checked twice.
    const drawings = [...screen.UNSAFE_getAllByType(SvgXml), ...screen.UNSAFE_getAllByType(Svg)];
    expect(drawings.length).toBeGreaterThanOrEqual(2);
    for (const drawing of drawings) expect(isHiddenFromAccessibility(drawing)).toBe(true);
  });
});

describe('brand header', () => {
  test('a screen reader hears the logo and the tagline; the flags are decoration', () => {
    render(<MenuWidget width={W} />);
    const images = screen.UNSAFE_getAllByType(Image);
    // The images come in tree order, the logo first and then the two flags, so moving one in the
    // header changes this list.
    expect(images.map((image) => isHiddenFromAccessibility(image))).toEqual([false, true, true]);
    expect(screen.getByLabelText('Selvan')).toBeTruthy();
    expect(isHiddenFromAccessibility(screen.getByText(/^Tradición japonesa/))).toBe(false);
  });
});
