import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface UplinkWatch {
  /** Packets the phone sent over its uplinks, so far, to anything but an exit. */
  strayPackets(): Promise<number>;
  /** Takes the counters off the uplinks again. */
  stop(): Promise<void>;
}

export interface Exits {
  /** Where the phone reaches the exits (the machine's loopback, over the uplink). */
  host: string;
  /** Their TCP ports; a SOCKS exit's datagram relays take any UDP port on the same host. */
  ports: readonly number[];
}

/**
 * Counts, on the phone's side of each uplink, every packet that leaves the phone for anything other than an
 * exit: while a tunnel runs, only the service's protected sockets may use the uplink, and those speak to exits
 * alone, so any other packet is one that went around the tunnel.
 *
 * The count is the kernel's own: each uplink gets an HTB queue whose one class takes what goes to an exit (and
 * ARP, which is the link's own business); HTB sends every packet no filter classifies straight out and counts
 * it (`direct_packets_stat`). Nothing is dropped or delayed, so the watch changes nothing it watches.
 */
export async function watchUplinks(
  namespace: string,
  uplinks: readonly string[],
  exits: Exits,
): Promise<UplinkWatch> {
  const tc = (...args: string[]) => run('ip', ['netns', 'exec', namespace, 'tc', ...args]);
  const added: string[] = [];
  const stop = async () => {
    for (const link of added.splice(0)) await tc('qdisc', 'del', 'dev', link, 'root').catch(() => {});
  };
  const exitHost = ['match', 'ip', 'dst', `${exits.host}/32`];
  try {
    for (const link of uplinks) {
      await tc('qdisc', 'replace', 'dev', link, 'root', 'handle', '1:', 'htb');
      added.push(link);
      await tc('class', 'add', 'dev', link, 'parent', '1:', 'classid', '1:1', 'htb', 'rate', '100gbit');
      const toExit = (...match: string[]) =>
        tc('filter', 'add', 'dev', link, 'parent', '1:', 'protocol', ...match, 'flowid', '1:1');
      for (const port of exits.ports) {
        await toExit(
          'ip',
          'u32',
          ...exitHost,
          'match',
          'ip',
          'protocol',
          '6',
          '0xff',
          'match',
          'ip',
          'dport',
          String(port),
          '0xffff',
        );
      }
      await toExit('ip', 'u32', ...exitHost, 'match', 'ip', 'protocol', '17', '0xff');
      await toExit('arp', 'u32', 'match', 'u32', '0', '0');
    }
  } catch (error) {
    await stop();
    throw error;
  }
  return {
    async strayPackets() {
      let stray = 0;
      for (const link of uplinks) {
        const { stdout } = await tc('-s', '-j', 'qdisc', 'show', 'dev', link, 'root');
        const [queue] = JSON.parse(stdout) as Array<{ options?: { direct_packets_stat?: number } }>;
        stray += queue?.options?.direct_packets_stat ?? 0;
      }
      return stray;
    },
    stop,
  };
}
