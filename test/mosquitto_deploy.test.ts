// deploy/mosquitto/ as shipped: accounts confined to their own topics, and a
// fleet split over two bridged brokers (phones on one, spas on the other).
import { connectAsync, type IClientOptions, type MqttClient } from 'mqtt';

import { MQTTClientManager, type ReceivedMessage } from '../src/mqtt_client_manager';
import { setBrokerAddress } from '../src/link/transport/node_target';
import { buildTopics, decodePayload } from '../src/spa/topics';
import { SpaSimulator } from '../tools/lib/spa_simulator';
import { mosquittoPath, startMosquitto, type RunningBroker } from '../tools/lib/brokers';
import { registerSecret } from './support/capture';
import { sleep, until } from './support/wait';

const ANA = 'ana';
const BETO = 'beto';
/**
 * Keyed by account name, so the whole map can be handed to startMosquitto as its users.
 */
const PASSWORDS = {
  [ANA]: registerSecret('ana-contraseña-1'),
  [BETO]: registerSecret('beto-contraseña-2'),
};

/**
 * Looked up while the module loads, because describe or describe.skip must be chosen before any
 * hook or test runs.
 */
const installed = mosquittoPath() !== undefined;
if (!installed) {
  console.warn(
    'mosquitto is not installed: the deploy/mosquitto tests are skipped (apt-get install mosquitto)',
  );
}
const withMosquitto = installed ? describe : describe.skip;

const clients: MqttClient[] = [];
/**
 * The client id comes from the number of open clients, so calls must be awaited one after another:
 * two started together would both be deploy-0, and a broker drops the older of two clients sharing
 * an id. Options are spread last and override these defaults.
 */
async function client(port: number, options: IClientOptions): Promise<MqttClient> {
  const made = await connectAsync(`mqtt://127.0.0.1:${port}`, {
    reconnectPeriod: 0,
    connectTimeout: 5000,
    clientId: `deploy-${clients.length}`,
    ...options,
  });
  // Reached only after a successful connect; a refused one rejects above and leaves nothing to
  // close.
  clients.push(made);
  return made;
}
function account(user: keyof typeof PASSWORDS): IClientOptions {
  return { username: user, password: PASSWORDS[user] };
}
/** Records [topic, text] of every message a client receives. */
function received(of: MqttClient): [string, string][] {
  const seen: [string, string][] = [];
  // Call this before subscribing, since messages that arrive earlier are not recorded. The
  // returned array keeps growing.
  of.on('message', (topic, payload) => seen.push([topic, decodePayload(payload)]));
  return seen;
}
afterEach(async () => {
  // splice(0) empties the list as it hands the clients over, so ids start again at deploy-0 in the
  // next test. The forced end does not wait for unacknowledged messages.
  await Promise.all(clients.splice(0).map((c) => c.endAsync(true)));
});

withMosquitto('the shipped mosquitto configuration', () => {
  let broker: RunningBroker;
  beforeAll(async () => {
    broker = await startMosquitto({ users: PASSWORDS });
  });
  afterAll(() => broker.stop());

  test.each([
    ['no account', {}],
    ['a wrong password', { username: ANA, password: 'nope' }],
    ["another account's password", { username: ANA, password: PASSWORDS[BETO] }],
  ])('refuses %s', async (_name, options) => {
    // 5 is the CONNACK return code for "not authorized", which tells a refusal from a network
    // error.
    await expect(client(broker.port, options)).rejects.toMatchObject({ code: 5 });
  });

  test("an account neither reads nor writes another owner's topics", async () => {
    const ana = await client(broker.port, account(ANA));
    const beto = await client(broker.port, account(BETO));
    const anaSees = received(ana);
    const betoSees = received(beto);
    // mosquitto grants what it may and answers 0x80 for the rest
    await ana.subscribeAsync(['#', `${BETO}/#`, '+/app/#'], { qos: 1 }).catch(() => undefined);
    // Sent apart from the wide filters, whose rejection is swallowed; a refusal here fails the
    // test.
    await ana.subscribeAsync(`${ANA}/#`, { qos: 1 });
    await beto.subscribeAsync(`${BETO}/#`, { qos: 1 });

    // An MQTT 3.1.1 PUBACK cannot report a denied publish, so only Beto's record can show whether
    // this one got through.
    await ana.publishAsync(`${BETO}/devices/Luces/set`, 'true', { qos: 1 });
    // Serves twice: Beto must receive it, and Ana must not, despite the wide filters she asked
    // for.
    await beto.publishAsync(`${BETO}/app/Luces/value/set`, 'false', { qos: 1 });
    // each owner's own messages arrive, so anything else would have arrived by now
    await ana.publishAsync(`${ANA}/app/Luces/value/set`, 'true', { qos: 1 });
    await until(() => anaSees.length > 0 && betoSees.length > 0);
    await sleep(100);

    // The whole list is compared, so one foreign or repeated message fails the test.
    expect(anaSees).toEqual([[`${ANA}/app/Luces/value/set`, 'true']]);
    expect(betoSees).toEqual([[`${BETO}/app/Luces/value/set`, 'false']]);
  });
});

withMosquitto('two brokers joined by a mosquitto bridge', () => {
  const BRIDGE = { user: 'bridge', password: registerSecret('bridge-contraseña-3') };
  let spas: RunningBroker;
  let phones: RunningBroker;
  let simulator: SpaSimulator;
  const managers: MQTTClientManager[] = [];

  beforeAll(async () => {
    // Started first because the phones' bridge needs its port. The bridge account may use every
    // topic here, since it carries those of any owner.
    spas = await startMosquitto({
      users: { [ANA]: PASSWORDS[ANA], [BRIDGE.user]: BRIDGE.password },
      acl: [`user ${BRIDGE.user}`, 'topic readwrite #'],
    });
    // commands and announcements go to the spas, their reports come back
    phones = await startMosquitto({
      users: { [ANA]: PASSWORDS[ANA] },
      conf: [
        'connection spas',
        `address 127.0.0.1:${spas.port}`,
        `remote_username ${BRIDGE.user}`,
        `remote_password ${BRIDGE.password}`,
        'remote_clientid bridge-phones',
        'cleansession true',
        'topic +/devices/# out 2',
        'topic +/appConectada out 2',
        'topic +/app/# in 1',
      ],
    });
    // Connected to the spas' broker only, so whatever passes between it and the app has crossed
    // the bridge.
    simulator = new SpaSimulator({
      user: ANA,
      password: PASSWORDS[ANA],
      host: '127.0.0.1',
      port: spas.port,
      autoTick: false,
    });
    await simulator.start();
  });
  afterAll(async () => {
    // Clients go before their brokers, and the bridging broker before the one it dials.
    for (const manager of managers) manager.disconnect();
    await simulator.stop();
    await phones.stop();
    await spas.stop();
  });

  test("the app on the phones' broker controls the spa on the other", async () => {
    const topics = buildTopics(ANA);
    setBrokerAddress('127.0.0.1', phones.port);
    const manager = new MQTTClientManager();
    // Registered before connecting, so the teardown also covers a failed expectation.
    managers.push(manager);
    expect(await manager.connect(ANA, PASSWORDS[ANA])).toBe(1);
    const messages: ReceivedMessage[] = [];
    // The stream exists only once connect has succeeded; listening before subscribing keeps the
    // first reports.
    manager.getMessagesStream()!.listen((batch) => messages.push(...batch));
    // Gives the newest text on a topic, or undefined if none has come: 'false' then 'true' gives
    // 'true'.
    const latest = (topic: string) =>
      messages
        .filter((m) => m.topic === topic)
        .map((m) => decodePayload(m.payload))
        .at(-1);
    for (const topic of Object.values(topics)) manager.subscribe(topic);

    // the bridge connects in the background: announce until the spa answers
    for (let i = 0; i < 50 && latest(topics.tempActualTopic) === undefined; i++) {
      manager.publishMessage(topics.appConnectedTopic, 'true');
      await sleep(200);
    }
    expect(latest(topics.tempActualTopic)).toBe('20');
    // Fixes the starting value, so the 'true' awaited below must come from a later report.
    expect(latest(topics.lightsAppTopic)).toBe('false');

    manager.publishMessage(topics.lightsDeviceTopic, 'true');
    await until(() => latest(topics.lightsAppTopic) === 'true');
    // The report proves the way back; this checks that the command changed the simulator itself.
    expect(simulator.state.lightsOn).toBe(true);
  });
});
