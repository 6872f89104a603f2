// What a failed synchronisation leaves: nothing is lost, the readings wait on the device. Said
// under the failure's own text, so that an operator out of coverage knows to carry on counting.
export const LECTURAS_QUEDAN_EN_EL_DISPOSITIVO =
  'Las lecturas que no se enviaron quedan guardadas en este dispositivo hasta la próxima sincronización.';
