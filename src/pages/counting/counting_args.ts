// What opens a counting screen ("/actual", "/actualFisico"): the inventory to count in.

export interface CountingArgs {
  readonly id: number;
  readonly nombre: string;
}
