import { IDLE_DROP_MS, IDLE_SWEEP_MS } from "./config";
import { systemClock, type Clock, type TimerHandle } from "./runtime";
import { Tenant, tenantKey, type TenantContext } from "./tenant";

/** All schools the gateway serves, by tenant key. */
export class TenantRegistry {
  private readonly tenants = new Map<string, Tenant>();
  private readonly clock: Clock;
  private sweepTimer: TimerHandle | null = null;

  constructor(private readonly context: TenantContext) {
    this.clock = context.clock ?? systemClock;
    this.armSweep();
  }

  get engineName(): string {
    return this.context.engine.name;
  }

  /** The school's tenant, created on first use; every call counts as use. */
  tenant(schoolId: string): Tenant {
    const key = tenantKey(schoolId);
    let tenant = this.tenants.get(key);
    if (!tenant) {
      tenant = new Tenant(schoolId, this.context);
      this.tenants.set(key, tenant);
    }
    tenant.lastUsedAt = this.clock.now();
    return tenant;
  }

  /** The tenant if it exists; never creates one. */
  peek(schoolId: string): Tenant | undefined {
    return this.tenants.get(tenantKey(schoolId));
  }

  get size(): number {
    return this.tenants.size;
  }

  private armSweep(): void {
    const timer = this.clock.setTimeout(() => {
      this.sweep();
      this.armSweep();
    }, IDLE_SWEEP_MS);
    // The sweep alone must not keep the process alive.
    (timer as { unref?: () => void }).unref?.();
    this.sweepTimer = timer;
  }

  /**
   * Forgets schools that never linked and have not been asked about for a
   * while: a QR nobody looks at keeps a connection to WhatsApp open and
   * renewing for nothing, and made-up School IDs would otherwise pile up.
   * A school that linked once stays, even while its phone is offline.
   */
  sweep(): void {
    const now = this.clock.now();
    for (const [key, tenant] of this.tenants) {
      if (now - tenant.lastUsedAt < IDLE_DROP_MS || !tenant.canBeForgotten()) continue;
      this.tenants.delete(key);
      tenant.shutdown();
      tenant.removeEmptyCredentialsDir();
    }
  }

  async shutdown(): Promise<void> {
    if (this.sweepTimer !== null) this.clock.clearTimeout(this.sweepTimer);
    this.sweepTimer = null;
    // Every change is written before the process may end.
    await Promise.all(
      [...this.tenants.values()].map((tenant) => {
        tenant.shutdown();
        return tenant.flushLog();
      }),
    );
  }
}
