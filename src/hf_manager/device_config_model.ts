/** One program (mode) of a model as the device-model table lists it. */
export class DeviceProgramModel {
  constructor(
    /** Program identity: 4 tinnitus masking, 5 the Bluetooth (streaming) program. */
    readonly id: number = -1,
    /** 1 when the program is offered. */
    readonly enable: number = 0,
    readonly name: string = '',
    /** The aid's program index; when absent the id serves as index. */
    readonly index: number | null = null,
  ) {}

  /** The aid's program index of this program. */
  get slot(): number {
    return this.index ?? this.id;
  }

  toJson(): Record<string, number | string> {
    const out: Record<string, number | string> = { id: this.id, enable: this.enable, name: this.name };
    if (this.index !== null) out.index = this.index;
    return out;
  }
}

/** One parsed model entry of the device-model table. */
export class DeviceConfigModel {
  private enabled: readonly DeviceProgramModel[] | null = null;

  constructor(readonly programs: readonly DeviceProgramModel[] | null = null) {}

  get hasPrograms(): boolean {
    return this.programs !== null && this.programs.length > 0;
  }

  /**
   * The programs offered, the same list each time: an entry never changes once parsed (a new
   * table makes new entries), and the screens compare the list to see whether to build anew.
   */
  get enabledPrograms(): readonly DeviceProgramModel[] {
    this.enabled ??= Object.freeze((this.programs ?? []).filter((p) => p.enable === 1));
    return this.enabled;
  }
}

/** The program list of a model that lists none. */
export const NO_PROGRAMS: readonly DeviceProgramModel[] = Object.freeze([]);

/** A raw entry of the table: a JSON object. */
export type ConfigEntry = Record<string, unknown>;
