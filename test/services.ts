/*
 * Empties the service container, then registers a real environment service parsed from the
 * variables a test passes, so whatever else a test needs there has to be registered after this
 * call.
 */
import { readEnvironment } from '../main/config/environment.js';
import { EnvironmentService, IEnvironmentService } from '../main/services/environment.service.js';
import { getServiceContainer, resetServiceContainer } from '../main/services/service-container.js';

/** Registers a real environment service built from the given variables. */
export function useEnvironment(env: NodeJS.ProcessEnv): EnvironmentService {
  resetServiceContainer();
  const service = new EnvironmentService(readEnvironment(env));
  getServiceContainer().register(IEnvironmentService, service);
  return service;
}
