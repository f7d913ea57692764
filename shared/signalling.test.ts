import { describe, expect, it } from 'vitest';
import { parseClientMessage, parseServerMessage } from './signalling';

describe('parseClientMessage: what the backend relays', () => {
  it.each([
    ['{"type":"leave","extra":1}', '{"type":"leave"}'],
    ['{"type":"leave","failed":"unreachable"}', '{"type":"leave","failed":"unreachable"}'],
    ['{"type":"media","connected":true,"x":1}', '{"type":"media","connected":true}'],
    [
      '{"type":"media","connected":false,"silentMs":5900}',
      '{"type":"media","connected":false,"silentMs":5900}',
    ],
    // A silence that makes no sense dates nothing back.
    ['{"type":"media","connected":false,"silentMs":-3}', '{"type":"media","connected":false,"silentMs":0}'],
    ['{"type":"ping","n":1}', '{"type":"ping"}'],
    [
      '{"type":"state","videoMuted":true,"audioMuted":"yes","x":1}',
      '{"type":"state","videoMuted":true,"audioMuted":false}',
    ],
    ['{"type":"state","videoMuted":false}', '{"type":"state","videoMuted":false,"audioMuted":false}'],
    [
      '{"type":"state","videoMuted":false,"audioMuted":true}',
      '{"type":"state","videoMuted":false,"audioMuted":true}',
    ],
    [
      '{"type":"signal","data":{"description":{"type":"answer","sdp":"v=0","extra":"x"}}}',
      '{"type":"signal","data":{"description":{"type":"answer","sdp":"v=0"}}}',
    ],
    ['{"type":"signal","data":{"candidate":null}}', '{"type":"signal","data":{"candidate":null}}'],
    [
      '{"type":"lesson","sharing":"Sonata.pdf","recording":true,"from":99}',
      '{"type":"lesson","sharing":"Sonata.pdf","recording":true}',
    ],
    [
      '{"type":"lesson","sharing":null,"recording":false}',
      '{"type":"lesson","sharing":null,"recording":false}',
    ],
    // The optional fields of a candidate go on as null when missing or of the wrong type.
    [
      '{"type":"signal","data":{"candidate":{"candidate":"c","sdpMid":"0"}}}',
      '{"type":"signal","data":{"candidate":{"candidate":"c","sdpMid":"0","sdpMLineIndex":null,"usernameFragment":null}}}',
    ],
    [
      '{"type":"signal","data":{"candidate":{"usernameFragment":"u","sdpMLineIndex":1.5,"sdpMid":3,"candidate":"c"}}}',
      '{"type":"signal","data":{"candidate":{"candidate":"c","sdpMid":null,"sdpMLineIndex":null,"usernameFragment":"u"}}}',
    ],
  ])('rebuilds %s', (text, relayed) => {
    expect(JSON.stringify(parseClientMessage(text))).toBe(relayed);
  });

  it.each([
    'not json',
    'null',
    '[]',
    '{"type":"state"}',
    '{"type":"state","videoMuted":"no"}',
    '{"type":"signal","data":{"description":{"type":"x"}}}',
    '{"type":"signal","data":{"description":{"type":"pranswer","sdp":"v=0"}}}',
    '{"type":"signal","data":{"description":{"type":"offer"}}}',
    '{"type":"signal","data":{"candidate":{"candidate":7}}}',
    '{"type":"signal","data":{}}',
    '{"type":"welcome","channel":"c","uid":1,"peers":[]}',
    '{"type":"lesson","sharing":"x","recording":"yes"}',
    '{"type":"lesson","recording":false}',
    `{"type":"lesson","sharing":"${'x'.repeat(201)}","recording":false}`,
  ])('drops %s', (text) => {
    expect(parseClientMessage(text)).toBeUndefined();
  });
});

describe('parseServerMessage: what the app takes', () => {
  it.each([
    ['{"type":"peer-joined","uid":5}', { type: 'peer-joined', uid: 5 }],
    ['{"type":"peer-joined","uid":5,"resumed":true}', { type: 'peer-joined', uid: 5, resumed: true }],
    ['{"type":"peer-left","uid":5,"reason":"lost"}', { type: 'peer-left', uid: 5, reason: 'lost' }],
    ['{"type":"pong"}', { type: 'pong' }],
    ['{"type":"peer-left","uid":5,"reason":"dropped"}', { type: 'peer-left', uid: 5, reason: 'dropped' }],
    ['{"type":"peer-left","uid":5,"reason":"expired"}', { type: 'peer-left', uid: 5, reason: 'expired' }],
    ['{"type":"state","from":5,"videoMuted":true}', { type: 'state', from: 5, videoMuted: true }],
    ['{"type":"expired"}', { type: 'expired' }],
    [
      '{"type":"ice-servers","iceServers":[{"urls":["turn:t"],"username":"9:1","credential":"y"}]}',
      { type: 'ice-servers', iceServers: [{ urls: ['turn:t'], username: '9:1', credential: 'y' }] },
    ],
    [
      '{"type":"welcome","channel":"c","uid":1,"peers":[2],"later":true}',
      { type: 'welcome', channel: 'c', uid: 1, peers: [2] },
    ],
    [
      '{"type":"welcome","channel":"c","uid":1,"peers":[],"iceServers":[{"urls":["stun:s"]},{"urls":"turn:t","username":"9:1","credential":"x","other":1}]}',
      {
        type: 'welcome',
        channel: 'c',
        uid: 1,
        peers: [],
        iceServers: [{ urls: ['stun:s'] }, { urls: 'turn:t', username: '9:1', credential: 'x' }],
      },
    ],
    [
      '{"type":"signal","from":5,"data":{"candidate":null}}',
      { type: 'signal', from: 5, data: { candidate: null } },
    ],
    [
      '{"type":"signal","from":5,"data":{"candidate":{"candidate":"c","sdpMid":null,"sdpMLineIndex":0,"usernameFragment":null}}}',
      {
        type: 'signal',
        from: 5,
        data: { candidate: { candidate: 'c', sdpMid: null, sdpMLineIndex: 0, usernameFragment: null } },
      },
    ],
    [
      '{"type":"signal","from":5,"data":{"description":{"type":"offer","sdp":"v=0"}}}',
      { type: 'signal', from: 5, data: { description: { type: 'offer', sdp: 'v=0' } } },
    ],
  ])('takes %s', (text, message) => {
    expect(parseServerMessage(text)).toStrictEqual(message);
  });

  it.each([
    'not json',
    '[]',
    '{"type":"peer-joined","uid":"5"}',
    '{"type":"peer-joined","uid":1.5}',
    '{"type":"welcome","channel":"c","uid":1,"peers":["x"]}',
    '{"type":"welcome","channel":"c","uid":1,"peers":[],"iceServers":[{"urls":7}]}',
    '{"type":"welcome","channel":"c","uid":1,"peers":[],"iceServers":{"urls":"stun:s"}}',
    '{"type":"state","from":5,"videoMuted":"yes"}',
    '{"type":"signal","from":5,"data":{"description":{"type":"bogus","sdp":"v=0"}}}',
    '{"type":"signal","from":5,"data":{"candidate":{"candidate":7}}}',
    '{"type":"peer-left","uid":5,"reason":"vanished"}',
    '{"type":"unknown"}',
    '{"type":"ice-servers"}',
  ])('drops %s', (text) => {
    expect(parseServerMessage(text)).toBeNull();
  });
});
