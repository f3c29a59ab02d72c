/**
 * The core service as the rest of the core sees it: the request table every area adds its
 * handlers to, the event bus it emits on, and the transport that carries both to the windows.
 */
export { JsonText, RequestTable, type Answer, type Handler, type Outcome } from './request-table.js';
export { EventBus, type EventTarget, type FlowListener } from './event-bus.js';
export { Transport, HIGH_WATER_BYTES, LOW_WATER_BYTES, MAX_UNSENT_BYTES, type TransportOptions, type WindowSignals } from './transport.js';
export type { CoreContext, CoreState, Telemetry } from './context.js';
