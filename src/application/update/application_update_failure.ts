// The updater's failures, apart from the service so that staging can raise them without a cycle.

/** A failure of the updater; its message is a Russian text the update screen may show. */
export class UpdateFailure extends Error {
  constructor(message: string) {
    super(message);
  }

  override get name(): string {
    return 'UpdateFailure';
  }

  override toString(): string {
    return this.message;
  }
}

export class UpdateCancelled extends UpdateFailure {
  constructor() {
    super('Загрузка отменена');
  }

  override get name(): string {
    return 'UpdateCancelled';
  }
}

/** The one staging failure the controller shows as it is: the budget would be exceeded. */
export class UpdateStagingFailure extends UpdateFailure {
  override get name(): string {
    return 'UpdateStagingFailure';
  }
}
