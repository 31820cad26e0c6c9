// The port listing on a machine without udevadm: a small sysfs and /dev tree of the shapes the
// kernel makes for a USB serial adapter, a USB modem-class device without a serial number, a
// board UART, a phantom legacy UART and a virtual terminal.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { captureIo } from '../../cli/testing/capture-io.ts';
import { runWith as listPorts } from '../../cli/ports.ts';
import { listLinuxPorts, type LinuxRoots } from './linux-ports.ts';
import { NodeSerialApi } from './node-serial.ts';

let root: string;
let roots: LinuxRoots;

function file(path: string, content: string): void {
  mkdirSync(dirname(join(root, path)), { recursive: true });
  writeFileSync(join(root, path), content);
}
function link(path: string, target: string): void {
  mkdirSync(dirname(join(root, path)), { recursive: true });
  symlinkSync(target, join(root, path));
}

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'kavro-sysfs-'));
  roots = { sys: join(root, 'sys'), dev: join(root, 'dev') };
  const usb1 = 'sys/devices/pci0000:00/0000:00:14.0/usb1/1-2';
  // An FTDI-style adapter: tty under a port under the interface under the USB device.
  file(`${usb1}/idVendor`, '0403\n');
  file(`${usb1}/idProduct`, '6015\n');
  file(`${usb1}/manufacturer`, 'QOR Systems\n');
  file(`${usb1}/product`, 'QOR UWB anchor\n');
  file(`${usb1}/serial`, 'DN05ABCD\n');
  mkdirSync(join(root, usb1, '1-2:1.0/ttyUSB0'), { recursive: true });
  link('sys/class/tty/ttyUSB0/device', join(root, usb1, '1-2:1.0/ttyUSB0'));
  // A modem-class device: the tty hangs off the interface; it has no serial number.
  const usb2 = 'sys/devices/pci0000:00/0000:00:14.0/usb1/1-3';
  file(`${usb2}/idVendor`, '1915\n');
  file(`${usb2}/idProduct`, '520f\n');
  file(`${usb2}/product`, 'Dongle\n');
  mkdirSync(join(root, usb2, '1-3:1.0'), { recursive: true });
  link('sys/class/tty/ttyACM0/device', join(root, usb2, '1-3:1.0'));
  // A board UART and a phantom one of the legacy driver; a virtual terminal has no device.
  mkdirSync(join(root, 'sys/devices/pnp0/00:04'), { recursive: true });
  link('sys/class/tty/ttyS0/device', join(root, 'sys/devices/pnp0/00:04'));
  mkdirSync(join(root, 'sys/devices/platform/serial8250'), { recursive: true });
  link('sys/class/tty/ttyS1/device', join(root, 'sys/devices/platform/serial8250'));
  mkdirSync(join(root, 'sys/class/tty/tty0'), { recursive: true });
  // udev's stable name for the adapter, and a dangling one for a device just unplugged.
  mkdirSync(join(root, 'dev'), { recursive: true });
  for (const tty of ['ttyUSB0', 'ttyACM0', 'ttyS0', 'ttyS1', 'tty0']) file(`dev/${tty}`, '');
  link('dev/serial/by-id/usb-QOR_Systems_QOR_UWB_anchor_DN05ABCD-if00-port0', '../../ttyUSB0');
  link('dev/serial/by-id/usb-Gone_Device-if00', '../../ttyUSB9');
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

// With PATH emptied a spawn of udevadm would fail even where it is installed.
let savedPath: string | undefined;
beforeEach(() => {
  savedPath = process.env.PATH;
  process.env.PATH = join(root, 'no-bin');
});
afterEach(() => {
  process.env.PATH = savedPath;
});

describe('serial port listing without udevadm', () => {
  it('reads the USB descriptors from sysfs and leaves out ports without hardware', async () => {
    const dev = roots.dev;
    expect(await listLinuxPorts(roots)).toEqual([
      {
        path: join(dev, 'ttyACM0'),
        vendorId: '1915',
        productId: '520f',
        productName: 'Dongle',
      },
      { path: join(dev, 'ttyS0') },
      {
        path: join(dev, 'ttyUSB0'),
        vendorId: '0403',
        productId: '6015',
        manufacturer: 'QOR Systems',
        productName: 'QOR UWB anchor',
        serialNumber: 'DN05ABCD',
        pnpId: 'usb-QOR_Systems_QOR_UWB_anchor_DN05ABCD-if00-port0',
      },
    ]);
  });

  it('a machine without sysfs or /dev/serial lists nothing, without failing', async () => {
    expect(await listLinuxPorts({ sys: join(root, 'none'), dev: join(root, 'none') })).toEqual([]);
  });

  it('a port opened by its stable name describes the device behind it', async () => {
    const serial = new NodeSerialApi(undefined, () => listLinuxPorts(roots));
    const byId = join(roots.dev, 'serial/by-id/usb-QOR_Systems_QOR_UWB_anchor_DN05ABCD-if00-port0');
    expect(await serial.port(byId).info()).toEqual({
      name: byId,
      vendorId: 0x0403,
      productId: 0x6015,
      manufacturer: 'QOR Systems',
      productName: 'QOR UWB anchor',
      serialNumber: 'DN05ABCD',
    });
  });

  it('kavro ports lists the USB ports from sysfs', async () => {
    const io = captureIo();
    const serial = new NodeSerialApi(undefined, () => listLinuxPorts(roots));
    expect(await listPorts([], io, serial)).toBe(0);
    expect(io.lines).toEqual([
      `${join(roots.dev, 'ttyACM0').toUpperCase()} VId : 6421 PId : 21007 ProductName : Dongle`,
      `${join(roots.dev, 'ttyUSB0').toUpperCase()} VId : 1027 PId : 24597 ProductName : QOR UWB anchor`,
    ]);
    expect(io.errors).toEqual([]);
  });

  it.runIf(process.platform === 'linux')(
    'the kavro command lists this machine’s ports with exit code 0',
    () => {
      // Only node on PATH: the command must not need any other program.
      const bin = join(root, 'node-only');
      mkdirSync(bin, { recursive: true });
      symlinkSync(process.execPath, join(bin, 'node'));
      const result = spawnSync(process.execPath, [resolve('bin/kavro.mjs'), 'ports'], {
        env: { ...process.env, PATH: bin },
        encoding: 'utf8',
      });
      expect(result.stderr).not.toMatch(/udevadm|Error/);
      expect(result.status).toBe(0);
    },
  );
});
