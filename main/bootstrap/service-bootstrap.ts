/*
 * Registers the services, then initializes them; only after both does it fetch the logger and
 * report.
 */
import { getLoggerService, initializeServices, registerServices } from '../services/service-registry.js';

export async function bootstrapServices(): Promise<void> {
  console.log('Initializing service architecture...');
  registerServices();
  await initializeServices();
  getLoggerService().info('Service architecture initialized successfully');
}
