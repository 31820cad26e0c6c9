// The text of one serial port in the "Select Port" dialog.
import type { SerialPortInfo } from '../../../../core/serial-api.ts';

/**
 * "NAME VId : V PId : P ProductName : N", identifiers in decimal; undefined for a port whose USB
 * vendor identifier cannot be read, which the dialog leaves out. Parts the port does not tell
 * (Web Serial never tells a product name) stay empty.
 */
export function portEntryText(info: SerialPortInfo): string | undefined {
  if (info.vendorId === undefined) return undefined;
  return (
    `${info.name.toUpperCase()} VId : ${info.vendorId} PId : ${info.productId ?? ''}` +
    ` ProductName : ${info.productName ?? ''}`
  );
}

/** The part of a device address the footer shows under its name. */
export function addressTail(address: string): string {
  return address.slice(-6);
}

/** Advertised names come padded with zero bytes to their fixed length. */
export function displayName(name: string): string {
  return name.replace(/\0+$/, '');
}
