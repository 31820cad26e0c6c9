// Serial ports on Linux, read from what the kernel and udev leave in the file system. The serial
// library's own listing runs `udevadm`, which minimal machines and containers do not have; sysfs
// is always there and holds the same USB descriptors.
import { readdir, readFile, realpath } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

/** One port as the listing knows it; USB fields are missing for ports that are not USB devices. */
export interface ListedPort {
  path: string;
  manufacturer?: string;
  serialNumber?: string;
  /** Four hexadecimal digits, as the device descriptor has them. */
  vendorId?: string;
  productId?: string;
  productName?: string;
  /** The port's stable name under /dev/serial/by-id, where udev made one. */
  pnpId?: string;
}

/** Where sysfs and the device nodes are; tests point them at a fixture tree. */
export interface LinuxRoots {
  sys: string;
  dev: string;
}

const SYSTEM_ROOTS: LinuxRoots = { sys: '/sys', dev: '/dev' };

/** USB descriptors sit a few levels above the tty: port, interface, then the device itself. */
const USB_DEVICE_LEVELS = 4;

async function text(path: string): Promise<string | undefined> {
  try {
    return (await readFile(path, 'utf8')).trim() || undefined;
  } catch {
    return undefined;
  }
}

async function entries(path: string): Promise<string[]> {
  try {
    return await readdir(path);
  } catch {
    return [];
  }
}

/** The USB device a tty belongs to: the nearest directory above it with a vendor id. */
async function usbDeviceDir(device: string, sys: string): Promise<string | undefined> {
  let dir = device;
  for (let level = 0; level <= USB_DEVICE_LEVELS && dir.startsWith(sys) && dir !== sys; level++) {
    if ((await text(join(dir, 'idVendor'))) !== undefined) return dir;
    dir = dirname(dir);
  }
  return undefined;
}

/** tty name → its by-id link name. */
async function byIdNames(dev: string): Promise<Map<string, string>> {
  const folder = join(dev, 'serial', 'by-id');
  const names = new Map<string, string>();
  for (const link of await entries(folder)) {
    try {
      names.set(basename(await realpath(join(folder, link))), link);
    } catch {
      // A dangling link: its device is gone.
    }
  }
  return names;
}

export async function listLinuxPorts(roots: LinuxRoots = SYSTEM_ROOTS): Promise<ListedPort[]> {
  const sys = await realpath(roots.sys).catch(() => roots.sys);
  const byId = await byIdNames(roots.dev);
  const ports: ListedPort[] = [];
  for (const name of (await entries(join(sys, 'class', 'tty'))).sort()) {
    let device: string;
    try {
      // Virtual terminals and pseudo-terminals have no device behind them.
      device = await realpath(join(sys, 'class', 'tty', name, 'device'));
    } catch {
      continue;
    }
    // The legacy UART driver registers its standard ports whether or not there is hardware.
    if (basename(device) === 'serial8250') continue;
    const port: ListedPort = { path: join(roots.dev, name) };
    const pnpId = byId.get(name);
    if (pnpId !== undefined) port.pnpId = pnpId;
    const usb = await usbDeviceDir(device, sys);
    if (usb !== undefined) {
      const fields = {
        vendorId: 'idVendor',
        productId: 'idProduct',
        manufacturer: 'manufacturer',
        productName: 'product',
        serialNumber: 'serial',
      } as const;
      for (const [key, file] of Object.entries(fields) as Array<[keyof typeof fields, string]>) {
        const value = await text(join(usb, file));
        if (value !== undefined) port[key] = value;
      }
    }
    ports.push(port);
  }
  return ports;
}
