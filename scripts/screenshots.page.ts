// The page that `npm run screenshots` photographs: the app's real views on a controller double, in the
// state named by `?state=`. Sets `document.body.dataset.ready` once the state is on screen.
import 'virtual:material-theme.css';
import '../src/ui/page.css';
import { KestravaIntercomApp } from '../src/ui/kestrava-intercom-app.ts';
import { openQrScanner } from '../src/ui/qr-scanner-screen.ts';
import { deepQuery } from '../src/ui/testing/deep-query.ts';
import { FakeController, fakeRtcStream } from '../src/ui/testing/fake-controller.ts';
import type { StateName } from './screenshots.states.ts';

const linked = { deviceToken: 'tok', terminalName: 'Totem da Entrada', ownerId: 'o1' };
const inCall = { ...linked, inCall: true };

const states: Record<StateName, Partial<FakeController>> = {
  activation: {},
  'activation-blank-code': {},
  'activation-busy': {},
  'activation-error': {},
  home: { ...linked, socketConnected: true },
  'home-reconnecting': { ...linked, terminalName: null },
  'home-bubble-on': { ...linked, socketConnected: true, canDrawOverlays: true, floatingBubbleEnabled: true },
  'home-long-direction': { ...linked, socketConnected: true, direction: 'TOTEM_AUTOATENDIMENTO_ENTRADA_01' },
  'unlink-dialog': { ...linked, socketConnected: true },
  'call-calling': { ...inCall, statusText: 'Chamando a central...' },
  'call-connected': { ...inCall, callConnected: true, statusText: 'Suporte conectado' },
  'call-muted': { ...inCall, callConnected: true, micMuted: true, statusText: 'Suporte conectado' },
  'call-video': {
    ...inCall,
    callConnected: true,
    statusText: 'Suporte conectado',
    remoteHasVideo: true,
    operatorVideoEnabled: true,
  },
  'call-central': {
    ...inCall,
    callConnected: true,
    centralInitiated: true,
    micMuted: true,
    statusText: 'Central conectada',
  },
  scanner: {},
  'scanner-invalid': {},
};

/** A stand-in for the operator's camera: a drawn picture, streamed. */
function operatorPicture(): MediaStream {
  const canvas = document.createElement('canvas');
  canvas.width = 640;
  canvas.height = 480;
  const g = canvas.getContext('2d')!;
  const sky = g.createLinearGradient(0, 0, 0, 480);
  sky.addColorStop(0, '#cfe3f7');
  sky.addColorStop(1, '#8fb4d8');
  g.fillStyle = sky;
  g.fillRect(0, 0, 640, 480);
  g.fillStyle = '#2f4f73';
  g.beginPath();
  g.arc(320, 200, 80, 0, Math.PI * 2);
  g.fill();
  g.beginPath();
  g.ellipse(320, 470, 170, 160, 0, Math.PI, 0);
  g.fill();
  return canvas.captureStream(5);
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function show(name: string): Promise<void> {
  const fields = states[name as StateName];
  if (fields === undefined) throw new Error(`Unknown state: ${name}`);
  const controller = new FakeController(fields);
  if (name === 'call-video') {
    controller.remoteRenderer.setSource(fakeRtcStream);
    controller.remoteRenderer.mediaStream = operatorPicture();
  }
  if (name === 'activation-busy') controller.behaviour.activate = () => new Promise(() => {});
  if (name === 'activation-error') {
    controller.behaviour.activate = () =>
      Promise.reject(
        new Error('Erro de conexão: não foi possível se comunicar com o servidor (Failed to fetch).'),
      );
  }

  const app = new KestravaIntercomApp();
  app.controller = controller;
  document.body.append(app);
  await app.updateComplete;
  const root = app.shadowRoot!.querySelector('intercom-root-screen')!;
  await root.updateComplete;

  if (name === 'activation-busy' || name === 'activation-error') root.activationCodeField = 'KVX-7F3K2Q';
  if (name === 'activation-busy') void root._activateManual();
  if (name === 'activation-error' || name === 'activation-blank-code') await root._activateManual();
  if (name === 'unlink-dialog') {
    deepQuery<HTMLElement>(root.shadowRoot!, '#unlink')!.click();
    await wait(600);
  }
  if (name.startsWith('scanner')) {
    void openQrScanner(() => new Promise(() => {}));
    await wait(800);
    if (name === 'scanner-invalid')
      document.querySelector('qr-scanner-screen')!._onDetect([{ rawValue: 'abc' }]);
  }
  await wait(300);
  document.body.dataset.ready = 'true';
}

void show(new URLSearchParams(location.search).get('state') ?? 'activation');
