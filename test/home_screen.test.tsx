/*
 * Runs the control screen against a live MQTT broker, with a second client in the spa's place: it
 * records what arrives on the device topics and answers on the app topics. Messages and redraws
 * come asynchronously, so the tests wait for something observable, such as a label, a tile's fill,
 * the route stack or a log record. They share one broker and one controller, except where the
 * broker has to go away. The status strip is also rendered on its own, from props alone.
 */
import Slider from '@react-native-community/slider';
import { StackActions } from '@react-navigation/native';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { connectAsync, type MqttClient } from 'mqtt';
import { ActivityIndicator, StyleSheet } from 'react-native';

import { TILE_ON_FILL } from '../src/app/colors';
import { credentialStore, PASSWORD_KEY, USERNAME_KEY } from '../src/credentials/credential_store';
import { setBrokerAddress } from '../src/link/transport/node_target';
import { navigationRef } from '../src/app/navigation';
import { buildTopics } from '../src/spa/topics';
import { LinkStatusWidget } from '../src/widgets/link_status_widget';
import { startBroker, type RunningBroker } from '../tools/lib/brokers';
import { commits, renderApp, stack, untilInAct } from './support/app';
import { messagesOf, registerSecret } from './support/capture';
import { sleep } from './support/wait';

const OWNER = 'eva';
const PASSWORD = registerSecret('clave-de-eva');
const topics = buildTopics(OWNER);
let broker: RunningBroker;
let controller: MqttClient;
let seen: [string, string][] = [];

// The broker address is set before any test renders the app. The controller signs in as the same
// owner, and its reconnectPeriod of 0 turns off automatic reconnecting, so it makes no new
// attempts once the broker stops.
beforeAll(async () => {
  broker = await startBroker('aedes', { users: { [OWNER]: PASSWORD } });
  setBrokerAddress(broker.host, broker.port);
  controller = await connectAsync(`mqtt://127.0.0.1:${broker.port}`, {
    clientId: 'controller',
    username: OWNER,
    password: PASSWORD,
    reconnectPeriod: 0,
  });
  // The wildcard covers the owner's whole device branch, so an unexpected command is recorded as
  // well as an expected one.
  await controller.subscribeAsync(`${OWNER}/devices/#`);
  controller.on('message', (topic, payload) => seen.push([topic, payload.toString()]));
});
afterAll(async () => {
  await controller.endAsync();
  await broker.stop();
});

// updates still on their way when a test ends land inside act
afterEach(() => act(() => sleep(50)));

/**
 * Counts the log records that mention the app's announcement; showHome compares two counts to tell
 * a new announcement from an earlier one.
 */
const announced = () => messagesOf('MQTT Client').filter((l) => l.includes('appConectada')).length;

/** The control screen on top of the login screen, live on the broker. */
async function showHome() {
  // The message handler reads this variable on each call, so assigning a new array is enough to
  // start an empty record.
  seen = [];
  await credentialStore.write(USERNAME_KEY, OWNER);
  await credentialStore.write(PASSWORD_KEY, PASSWORD);
  await renderApp();
  // The count is taken before the push, as the announcement could otherwise be included in it and
  // the wait would never end.
  const before = announced();
  act(() => navigationRef.dispatch(StackActions.push('/home')));
  await untilInAct(() => announced() > before);
}

/** A tile's switch: a screen reader names it by its label (and a pending mark, if any). */
const switchOf = (label: string) => screen.getByLabelText(new RegExp(`^${label}(, |$)`));

/** The fill of the tile box around the switch with this label. */
const tileFill = (label: string) => {
  // Climbs from the switch to the nearest ancestor whose flattened style has both a width and a
  // background colour. Ancestors with only one of them are passed over, and the result is
  // undefined if the root is reached first.
  let node = switchOf(label).parent;
  while (node) {
    const style = StyleSheet.flatten(node.props.style);
    if (style?.width !== undefined && style.backgroundColor !== undefined) {
      return style.backgroundColor;
    }
    node = node.parent;
  }
  return undefined;
};

test('a switch publishes its command, and the echo turns the tile amber', async () => {
  await showHome();
  expect(switchOf('Luces').props.value).toBe(false);
  fireEvent(switchOf('Luces'), 'valueChange', true);
  // The command is awaited on the device topic first, which shows the tap went out over the broker
  // and did not just change the screen.
  await untilInAct(() => seen.some(([t, p]) => t === topics.lightsDeviceTopic && p === 'true'));
  await untilInAct(() => tileFill('Luces') === TILE_ON_FILL);
  expect(switchOf('Luces').props.value).toBe(true);
  // A second tile staying off shows that the fill belongs to the tapped tile and not to a box
  // around both.
  expect(tileFill('Jets')).not.toBe(TILE_ON_FILL);
});

test('the controller switching the jets on turns the first tile amber without a touch', async () => {
  await showHome();
  await act(() => controller.publishAsync(topics.jetsAppTopic, 'true'));
  await untilInAct(() => switchOf('Jets').props.value === true);
  expect(tileFill('Jets')).toBe(TILE_ON_FILL);
});

test('a state message redraws the screen once; a flood does not queue a redraw per message', async () => {
  await showHome();
  await act(() => sleep(300)); // the first sweep and the icon font settle
  // The baseline is read only after things have settled, because a commit from the opening sweep
  // would be counted as a redraw for the message.
  const before = commits.count;
  await act(() => controller.publishAsync(topics.heatingAppTopic, 'true'));
  await untilInAct(() => switchOf('Calefacción').props.value === true);
  // The switch has already changed here; the extra 100 ms gives a surplus commit time to appear
  // before the exact count.
  await act(() => sleep(100));
  expect(commits.count - before).toBe(1);

  const flooded = commits.count;
  await act(async () => {
    // Heating is on when the flood starts and the values alternate from false, so each message in
    // sequence is a real change. The last one, i = 199, sends true.
    for (let i = 0; i < 200; i++) {
      controller.publish(topics.heatingAppTopic, i % 2 === 0 ? 'false' : 'true');
    }
  });
  // One heating record from the single message and 200 from the flood make 201. Waiting for them
  // rules out a low commit count that merely comes from messages still on their way.
  await untilInAct(
    () => messagesOf('Home Page State').filter((l) => l.startsWith('heating: ')).length >= 201,
  );
  await act(() => sleep(100));
  // This is an upper bound and not an exact number, since the number of frames the flood spans
  // depends on the machine.
  expect(commits.count - flooded).toBeLessThan(20);
});

test('heating on while eco mode is on: heating amber, eco grey again', async () => {
  await showHome();
  fireEvent(switchOf('Modo Eco'), 'valueChange', true);
  await untilInAct(() => tileFill('Modo Eco') === TILE_ON_FILL);
  expect(screen.getByText('18°')).toBeTruthy();
  fireEvent(switchOf('Calefacción'), 'valueChange', true);
  await untilInAct(() => tileFill('Calefacción') === TILE_ON_FILL);
  expect(tileFill('Modo Eco')).not.toBe(TILE_ON_FILL);
  // The single target sent is the 18 that belongs to eco mode; switching the heating on adds no
  // second one.
  expect(seen.filter(([t]) => t === topics.setTempDeviceTopic)).toEqual([
    [topics.setTempDeviceTopic, '18'],
  ]);
});

test('the slider redraws while dragged and publishes once, rounded, at release', async () => {
  await showHome();
  const slider = screen.UNSAFE_getByType(Slider);
  // Three drag positions go in without a release; the last, 25.7, is displayed rounded as 26°.
  for (const value of [20, 22.2, 25.7]) fireEvent(slider, 'valueChange', value);
  await untilInAct(() => screen.queryByText('26°') !== null);
  // Gives a wrongly sent message time to travel through the broker, without which the empty list
  // would prove little.
  await sleep(50);
  expect(seen.filter(([t]) => t === topics.setTempDeviceTopic)).toEqual([]);
  fireEvent(slider, 'slidingComplete', 25.7);
  await untilInAct(() => seen.some(([t]) => t === topics.setTempDeviceTopic));
  // Comparing the full list shows that the release sent one message, and that it carries 26 and
  // not 25.7.
  expect(seen.filter(([t]) => t === topics.setTempDeviceTopic)).toEqual([
    [topics.setTempDeviceTopic, '26'],
  ]);
});

test('the log-out icon replaces the control screen by a new login; the caption does nothing', async () => {
  await showHome();
  fireEvent.press(screen.getByText('SALIR'));
  // The caption is pressed first and the stack is still unchanged, so the navigation below comes
  // from the icon alone.
  expect(stack()).toEqual(['/', '/home']);
  fireEvent.press(screen.getByLabelText('Cerrar sesión'));
  await untilInAct(() => stack().at(-1) === '/');
  // Two entries mean that /home was replaced: a pop would leave one, a push three.
  expect(stack()).toEqual(['/', '/']);
  expect(messagesOf('Home Page State').at(-1)).toBe('logout');
  // Waits for the disconnect record, so that the link is closed before the test ends.
  await untilInAct(() => messagesOf('MQTT Client').at(-1) === 'MQTTClient::Disconnected');
});

describe('the status strip', () => {
  // Common props for the strip: credentials accepted, spa silent but not yet overdue, retries
  // still planned. Each case overrides what it is about.
  const base = {
    credentialsRefused: false,
    spaHasSpoken: false,
    spaNotResponding: false,
    willRetry: true,
  };

  // The rows also fix which state wins. Refused credentials replace the offline text and its retry
  // button, a retry under way keeps the offline wording although the link is connecting, and an
  // unresponsive spa is reported even if it spoke earlier.
  test.each([
    ['connecting', { ...base, linkState: 'connecting' }, ['Conectando…']],
    [
      'offline',
      { ...base, linkState: 'offline' },
      ['Sin conexión con el servidor', 'Reintentando…', 'Reintentar'],
    ],
    [
      'offline, no more tries',
      { ...base, linkState: 'offline', willRetry: false },
      ['Sin conexión con el servidor', 'Reintentar'],
    ],
    [
      'refused',
      { ...base, linkState: 'offline', credentialsRefused: true, willRetry: false },
      ['Usuario o contraseña rechazados', 'Ingresar de nuevo'],
    ],
    [
      'an automatic try under way',
      { ...base, linkState: 'connecting', retrying: true },
      ['Sin conexión con el servidor', 'Reintentando…', 'Reintentar'],
    ],
    ['live, waiting', { ...base, linkState: 'live' }, ['Esperando al spa…']],
    [
      'live, silent',
      { ...base, linkState: 'live', spaNotResponding: true },
      ['El spa no responde', 'Revisá que el spa esté encendido y conectado'],
    ],
    [
      'live, silent after it had spoken',
      { ...base, linkState: 'live', spaHasSpoken: true, spaNotResponding: true },
      ['El spa no responde', 'Revisá que el spa esté encendido y conectado'],
    ],
    ['live, spoken', { ...base, linkState: 'live', spaHasSpoken: true }, []],
  ] as const)('%s', (_name, status, texts) => {
    render(
      <LinkStatusWidget {...status} width={330} onRetry={() => {}} onSignInAgain={() => {}} />,
    );
    const strip = screen.getByTestId('link-status');
    expect(strip.props.accessibilityLiveRegion).toBe('polite');
    expect(strip.props.role).toBe('status');
    // The pattern matches every non-empty text, so an extra or misplaced line fails too, and the
    // live, spoken case has to be blank.
    expect(screen.queryAllByText(/./).map((node) => node.props.children)).toEqual(texts);
  });

  test('each button is a named button that calls its own handler', () => {
    const onRetry = jest.fn();
    const onSignInAgain = jest.fn();
    const { rerender } = render(
      <LinkStatusWidget
        {...base}
        linkState="offline"
        width={330}
        onRetry={onRetry}
        onSignInAgain={onSignInAgain}
      />,
    );
    fireEvent.press(screen.getByRole('button', { name: 'Reintentar' }));
    // Refused credentials swap the retry button for the sign-in one while the link stays offline.
    rerender(
      <LinkStatusWidget
        {...base}
        linkState="offline"
        credentialsRefused
        width={330}
        onRetry={onRetry}
        onSignInAgain={onSignInAgain}
      />,
    );
    fireEvent.press(screen.getByRole('button', { name: 'Ingresar de nuevo' }));
    // One call each shows that neither press reached the other button's handler.
    expect([onRetry.mock.calls.length, onSignInAgain.mock.calls.length]).toEqual([1, 1]);
  });

  test('a notice shows with the status, and alone once live', () => {
    const notice = 'Sin conexión: no se envió el cambio';
    const { rerender } = render(
      <LinkStatusWidget {...base} linkState="offline" notice={notice} width={330} />,
    );
    expect(screen.getByText('Sin conexión con el servidor')).toBeTruthy();
    expect(screen.getByText(notice)).toBeTruthy();
    rerender(
      <LinkStatusWidget {...base} linkState="live" spaHasSpoken notice={notice} width={330} />,
    );
    // A live link with a spa that has spoken has no status text of its own, which leaves the
    // notice as the only line.
    expect(screen.queryAllByText(/./).map((node) => node.props.children)).toEqual([notice]);
  });
});

/**
 * Flattening merges style arrays into one object; a style without opacity counts as fully opaque,
 * 1.
 */
const opacityOf = (testId: string) =>
  StyleSheet.flatten(screen.getByTestId(testId).props.style).opacity ?? 1;

test('until the spa answers the values are dimmed under "Esperando al spa…"; its answer lifts both', async () => {
  await showHome();
  await untilInAct(() => screen.queryByText('Esperando al spa…') !== null);
  expect(opacityOf('readings')).toBeCloseTo(0.6);
  // a state that changes nothing on screen, so no gauge sweep outlives the test
  await act(() => controller.publishAsync(topics.heatingAppTopic, 'false'));
  await untilInAct(() => screen.queryByText('Esperando al spa…') === null);
  expect(opacityOf('readings')).toBe(1);
});

test('the broker gone: the strip says so, and a tap on a tile changes nothing but says why', async () => {
  // A broker of its own can be stopped without cutting off the shared controller and the tests
  // that follow.
  const own = await startBroker('aedes', { users: { [OWNER]: PASSWORD } });
  setBrokerAddress(own.host, own.port);
  try {
    await showHome();
    await own.stop();
    await untilInAct(() => screen.queryByText('Sin conexión con el servidor') !== null);
    expect(screen.getByText('Reintentando…')).toBeTruthy();
    fireEvent(switchOf('Luces'), 'valueChange', true);
    await untilInAct(() => screen.queryByText('Sin conexión: no se envió el cambio') !== null);
    // Read after the notice has appeared, so this is the state the switch settles in once the
    // change is given up.
    expect(switchOf('Luces').props.value).toBe(false);
    expect(tileFill('Luces')).not.toBe(TILE_ON_FILL);
  } finally {
    // Runs after a failure as well: the private broker must not stay up, and later tests need the
    // shared address back.
    await own.stop();
    setBrokerAddress(broker.host, broker.port);
  }
});

describe('what the spa did', () => {
  test('before any reading the gauge and the slider show "—"; a reading replaces the gauge\'s', async () => {
    await showHome();
    const gauge = screen.getByTestId('temperature-gauge');
    expect(within(gauge).getByText('—')).toBeTruthy();
    expect(screen.getAllByText('—')).toHaveLength(2);
    // Zero is falsy yet a real reading, so it has to replace the dash like any other number. The
    // dash left over afterwards is the slider's, as no target has been reported.
    await act(() => controller.publishAsync(topics.tempActualTopic, '0'));
    await untilInAct(() => within(gauge).queryByText('—') === null);
    expect(screen.getAllByText('—')).toHaveLength(1);
  });

  test('a tapped tile is pending, and says so to a screen reader, until the spa reports it', async () => {
    await showHome();
    fireEvent(switchOf('Luces'), 'valueChange', true);
    await untilInAct(() => screen.queryByLabelText('Luces, pendiente') !== null);
    expect(screen.UNSAFE_queryAllByType(ActivityIndicator)).toHaveLength(1);
    // Only the report on the app topic ends the pending state; the command itself travels on the
    // device topic.
    await act(() => controller.publishAsync(topics.lightsAppTopic, 'true'));
    // A plain string has to match the whole label, so this waits until the pending suffix is gone.
    await untilInAct(() => screen.queryByLabelText('Luces') !== null);
    expect(screen.UNSAFE_queryAllByType(ActivityIndicator)).toEqual([]);
  });

  test('the released slider is pending until the spa reports the same whole number', async () => {
    await showHome();
    const slider = screen.UNSAFE_getByType(Slider);
    // 22.6 rounds to 23, and that is the value spoken while pending and the one the spa has to
    // report. Comparing its 23 with the raw 22.6 would never clear the spinner.
    fireEvent(slider, 'valueChange', 22.6);
    fireEvent(slider, 'slidingComplete', 22.6);
    const spinners = () => screen.UNSAFE_queryAllByType(ActivityIndicator).length;
    await untilInAct(() => spinners() === 1);
    expect(screen.getByLabelText('Temperatura deseada').props['aria-valuetext']).toBe(
      '23 grados, pendiente',
    );
    await act(() => controller.publishAsync(topics.setTempAppTopic, '23'));
    await untilInAct(() => spinners() === 0);
    expect(screen.getByText('23°')).toBeTruthy();
  });

  test('log-out forgets the password, and "/home" then leaves for the sign-in route', async () => {
    await showHome();
    fireEvent.press(screen.getByLabelText('Cerrar sesión'));
    await untilInAct(() => stack().at(-1) === '/');
    expect(await credentialStore.read(PASSWORD_KEY)).toBeUndefined();
    // The user name outlives the log-out; only the password is removed.
    expect(await credentialStore.read(USERNAME_KEY)).toBe(OWNER);
    // The connections so far are counted, so that the second visit to /home can be shown to add
    // none.
    const connects = messagesOf('MQTT Client').filter((l) => l === 'MQTTClient::Connected').length;
    act(() => navigationRef.dispatch(StackActions.push('/home')));
    await untilInAct(() => stack().at(-1) === '/');
    // Leaves time for an unwanted connection to be logged before the counts are compared.
    await act(() => sleep(100));
    expect(messagesOf('MQTT Client').filter((l) => l === 'MQTTClient::Connected')).toHaveLength(
      connects,
    );
    // Leaving for lack of a password is not a refusal by the broker, so the login must not claim
    // one.
    expect(screen.queryByText('Usuario o contraseña rechazados')).toBeNull();
  });
});
