import type { NetworkInterfaceInfo } from 'node:os';
import { lanAddress } from '../lan_address';

const v4 = (address: string, internal = false): NetworkInterfaceInfo => ({
  address,
  netmask: '255.255.255.0',
  family: 'IPv4',
  mac: '00:00:00:00:00:00',
  internal,
  cidr: `${address}/24`,
});
const v6 = (address: string): NetworkInterfaceInfo => ({
  address,
  netmask: 'ffff:ffff:ffff:ffff::',
  family: 'IPv6',
  mac: '00:00:00:00:00:00',
  internal: false,
  cidr: `${address}/64`,
  scopeid: 0,
});

describe('lanAddress', () => {
  test.each([
    [
      'the Wi-Fi address over loopback, a container bridge and IPv6',
      {
        lo: [v4('127.0.0.1', true)],
        docker0: [v4('172.17.0.1')],
        wlan0: [v6('fe80::1'), v4('192.168.1.20')],
      },
      '192.168.1.20',
    ],
    [
      'a private address over a public one',
      { eth0: [v4('203.0.113.7')], en1: [v4('10.0.0.5')] },
      '10.0.0.5',
    ],
    ['a bridge when it is all there is', { docker0: [v4('172.17.0.1')] }, '172.17.0.1'],
    ['never link-local', { en0: [v4('169.254.10.10')], eth1: [v4('203.0.113.7')] }, '203.0.113.7'],
    ['nothing on loopback alone', { lo: [v4('127.0.0.1', true)] }, null],
  ])('picks %s', (_name, interfaces, expected) => {
    expect(lanAddress(interfaces)).toBe(expected);
  });
});
