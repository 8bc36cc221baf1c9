import { Tenant, tenantKey, type TenantContext } from "./tenant";

/** All schools the gateway has seen since it started, by tenant key. */
export class TenantRegistry {
  private readonly tenants = new Map<string, Tenant>();

  constructor(private readonly context: TenantContext) {}

  get engineName(): string {
    return this.context.engine.name;
  }

  /** The school's tenant, created on first use. */
  tenant(schoolId: string): Tenant {
    const key = tenantKey(schoolId);
    let tenant = this.tenants.get(key);
    if (!tenant) {
      tenant = new Tenant(schoolId, this.context);
      this.tenants.set(key, tenant);
    }
    return tenant;
  }

  /** The tenant if it exists; never creates one. */
  peek(schoolId: string): Tenant | undefined {
    return this.tenants.get(tenantKey(schoolId));
  }

  get size(): number {
    return this.tenants.size;
  }

  shutdown(): void {
    for (const tenant of this.tenants.values()) tenant.shutdown();
  }
}
