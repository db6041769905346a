// Suspend and resume of the machine. On Linux logind announces both with its PrepareForSleep signal on the
// system bus, heard through the application's own bus client. Without a system bus the monitor says it is
// unavailable.
import { DBusConnection } from "./dbus-connection";
import type { BusSignal } from "./dbus-connection";

export type PowerEvent = "suspend" | "resume";

const defaultSystemBus = "unix:path=/var/run/dbus/system_bus_socket";
const sleepRule = "type='signal',sender='org.freedesktop.login1',path='/org/freedesktop/login1',interface='org.freedesktop.login1.Manager',member='PrepareForSleep'";

/** The event of a bus signal, if it is logind's sleep signal: true before the sleep, false after waking. */
function powerEventOfSignal(signal: BusSignal): PowerEvent | undefined {
  if (signal.interface !== "org.freedesktop.login1.Manager" || signal.member !== "PrepareForSleep") return undefined;
  return signal.body[0] === true ? "suspend" : "resume";
}

export class PowerMonitor {
  readonly #listeners = new Map<PowerEvent, Set<() => void>>();
  readonly #env: NodeJS.ProcessEnv;
  #bus: DBusConnection | undefined;
  #starting = false;
  #available = false;

  constructor(env: NodeJS.ProcessEnv = process.env) {
    this.#env = env;
  }

  get available(): boolean {
    return this.#available;
  }

  /** Listens for logind's signal; settles once it listens or knows it cannot. */
  async start(platform: string = process.platform): Promise<void> {
    if (this.#bus || this.#starting || platform !== "linux") return;
    this.#starting = true;
    try {
      const bus = await DBusConnection.connect(this.#env.DBUS_SYSTEM_BUS_ADDRESS || defaultSystemBus);
      if (!this.#starting) return bus.close();
      bus.onSignal((signal) => {
        const event = powerEventOfSignal(signal);
        if (event) this.emit(event);
      });
      bus.onClose(() => {
        if (this.#bus !== bus) return;
        this.#bus = undefined;
        this.#available = false;
      });
      await bus.addMatch(sleepRule);
      this.#bus = bus;
      this.#available = true;
    } catch {
      // No system bus here (a container, another init): suspend and resume go unheard, as `available` says.
      this.#available = false;
    } finally {
      this.#starting = false;
    }
  }

  on(event: PowerEvent, listener: () => void): () => void {
    const set = this.#listeners.get(event) ?? new Set();
    this.#listeners.set(event, set);
    set.add(listener);
    return () => set.delete(listener);
  }

  /** Delivers an event to its listeners; a failing listener does not stop the others. */
  emit(event: PowerEvent): void {
    for (const listener of [...(this.#listeners.get(event) ?? [])]) {
      try {
        listener();
      } catch {
        // Listeners report their own failures.
      }
    }
  }

  stop(): void {
    this.#starting = false;
    const bus = this.#bus;
    this.#bus = undefined;
    this.#available = false;
    bus?.close();
  }
}
