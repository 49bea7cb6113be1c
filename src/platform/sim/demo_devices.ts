/**
 * The simulated devices of the demo: TY devices of every signal level, one
 * that refuses the image, one that never answers it and never comes back from
 * its reboot, one that drops its first link mid-transfer, and two the scan
 * leaves out (not a TY name, too weak). An upgraded device reboots for a few
 * seconds and then reports the new image's firmware revision.
 */
import type { LinkTiming } from './link_model';
import { SimPeripheral } from './sim_peripheral';

/** Roughly a phone on a 15 ms connection interval with a few packets per event. */
export const phoneLink: LinkTiming = { connectionIntervalMs: 15, packetsPerInterval: 4 };

export function demoDevices(): SimPeripheral[] {
  return [
    new SimPeripheral({
      id: 'C4:7A:10:3E:51:A2',
      name: 'TY-Lamp-A2',
      rebootMs: 3000,
      rssi: -48,
      timing: phoneLink,
    }),
    new SimPeripheral({
      id: 'C4:7A:10:3E:6B:07',
      name: 'TY-Sensor-07',
      rebootMs: 5000,
      rssi: -63,
      timing: phoneLink,
    }),
    new SimPeripheral({
      id: 'C4:7A:10:3E:88:1F',
      name: 'TY-Plug-1F',
      rebootMs: 4000,
      rssi: -74,
      timing: phoneLink,
      // Goes out of range once, a few segments in; the next attempt gets through.
      faults: { disconnectAtPacket: 300 },
    }),
    new SimPeripheral({
      id: 'C4:7A:10:3E:90:5C',
      name: 'TY-Relay-5C',
      rssi: -84,
      timing: phoneLink,
      // Takes the whole image, then reports a failed upgrade.
      faults: { answerStatus: 0x01 },
    }),
    new SimPeripheral({
      id: 'C4:7A:10:3E:A3:D4',
      name: 'TY-Valve-D4',
      rssi: -93,
      timing: phoneLink,
      // Takes the whole image and never answers (sent, but not confirmed), then is not seen again.
      faults: { noAnswer: true, neverReturns: true },
    }),
    new SimPeripheral({ id: '5E:21:9B:00:12:7C', name: 'Mi Band 7', rssi: -52 }),
    new SimPeripheral({ id: 'C4:7A:10:3E:F0:0A', name: 'TY-Far-0A', rssi: -104 }),
  ];
}
