// kavro ports: the serial ports a kit device could be on, one line each, as the app's port dialog
// lists them (only ports with a USB vendor id).
import type { SerialApi, SerialPortInfo } from '../core/serial-api.ts';
import { NodeSerialApi } from '../platform/node/node-serial.ts';
import { UsageError, type CliIo } from './io.ts';
import { errorText } from '../core/errors.ts';

export function portLine(info: SerialPortInfo): string {
  return (
    `${info.name.toUpperCase()} VId : ${info.vendorId ?? ''} PId : ${info.productId ?? ''}` +
    ` ProductName : ${info.productName ?? ''}`
  );
}

export async function runWith(args: string[], io: CliIo, serial: SerialApi): Promise<number> {
  if (args.length > 0) throw new UsageError(`takes no arguments (got "${args.join(' ')}")`);
  let names: string[];
  try {
    names = await serial.availablePorts();
  } catch (error) {
    throw new Error(`cannot list serial ports: ${errorText(error)}`, { cause: error });
  }
  let shown = 0;
  for (const name of names) {
    let info: SerialPortInfo;
    try {
      info = await serial.port(name).info();
    } catch {
      continue; // a port that cannot describe itself is left out, as in the dialog
    }
    if (info.vendorId === undefined) continue;
    io.out(portLine(info));
    shown++;
  }
  if (shown === 0) io.err('kavro ports: no USB serial ports found');
  return 0;
}

export function run(args: string[], io: CliIo): Promise<number> {
  return runWith(args, io, new NodeSerialApi());
}
