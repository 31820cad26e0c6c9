/*
 * Runs every shared case against each listed driver, calling `open` per case and closing the
 * driver even when the case throws.
 */
import { describe, it } from 'vitest';
import { testDrivers } from '../platform/node/sqlite-test-drivers.ts';
import { driverCases } from './sql-driver-contract.ts';

describe.each(testDrivers)('the driver contract ($name)', ({ open }) => {
  it.each(driverCases)('$name', async ({ run }) => {
    const driver = await open();
    try {
      await run(driver);
    } finally {
      await driver.close();
    }
  });
});
