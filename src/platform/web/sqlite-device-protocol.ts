// What the page asks the device table's worker besides statements (see `sql-protocol.ts`).

export type DeviceWorkerOwnCall = { op: 'open'; path: string };
