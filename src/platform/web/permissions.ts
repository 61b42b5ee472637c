import type { PermissionKind, PermissionResult, PermissionService } from '../../shell/ports/permissions';

/**
 * The simulated platform's permission service: it grants every request, or refuses every one
 * when built (or started) with the test switch.
 */
export class SimPermissionService implements PermissionService {
  readonly requests: PermissionKind[][] = [];
  settingsOpened = 0;

  constructor(private readonly refuse: boolean) {}

  async request(kinds: readonly PermissionKind[]): Promise<PermissionResult> {
    this.requests.push([...kinds]);
    const result: PermissionResult = {};
    for (const k of kinds) result[k] = !this.refuse;
    return result;
  }

  async openAppSettings(): Promise<boolean> {
    this.settingsOpened++;
    return false;
  }
}

/** The simulated permission service, checked against the port. */
export const createSimPermissionService = (refuse: boolean) =>
  new SimPermissionService(refuse) satisfies PermissionService;
