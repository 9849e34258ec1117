// The app's services (the facade with its stores, and the WeChat bridge) come with the tab shell's
// code (`app_shell`), not with the first frames'. The launch page needs none of them: on a start
// that opens on it they are fetched once its first frames are up, and the tab shell, which does
// need them, waits for them behind the launch picture. A start that opens on the tab shell
// fetches them at once.
import { afterFirstPaint } from '../../platform/after_paint';
import type { ServiceRegistrar } from '../kestrelLibrary/kinjector';
import { onDemandModule } from '../kestrelLibrary/utils/on_demand_module';

type Services = typeof import('./app_shell')['services'];

const code = onDemandModule(() => import('./app_shell').then((m) => m.services));

/** The services' module, with the shell's code; a failed fetch is tried again at the next call. */
export function loadServices(): Promise<Services> {
  return code.load();
}

/**
 * Nothing once the services' code is here; else the promise of its arrival, fetched at once or,
 * unless `atOnce`, once the first frames are up.
 */
export function servicesArrival(atOnce: boolean): Promise<void> | undefined {
  if (code.ready) return undefined;
  const fetched = atOnce || code.asked ? loadServices() : afterPaint().then(loadServices);
  return fetched.then(() => undefined);
}

function afterPaint(): Promise<void> {
  return new Promise((resolve) => afterFirstPaint(resolve));
}

/** Registers the services; only called once their code is here (`servicesArrival`). */
export function registerLoadedServices(register: ServiceRegistrar): void {
  const loaded = code.ready;
  if (!loaded) throw new Error('the services are registered before their code has arrived');
  loaded.registerAppServices(register);
}
