import { createServiceIdentifier } from './service.types.js';
import type { SSEService } from './sse.service.js';

// Apart from the service: the registry reads the identifier as it loads, and the service's own
// imports (the tab channels, the region) lead back to the registry.
export const ISSEService = createServiceIdentifier<SSEService>('ISSEService');
