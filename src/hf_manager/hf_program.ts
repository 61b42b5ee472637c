/** One program (mode) of an aid as the engine last reported it. */
export class HFProgram {
  volumeMax = 0;
  volumeMin = 0;
  frequentMin = 0;
  frequentMax = 0;
  currentVolume = 0;
  programIndex = 0;
  highFrequentA = 0;
  highFrequentB = 0;
  highFrequentC = 0;
  highFrequentD = 0;
  highFrequentE = 0;
  highFrequentF = 0;
  enrLevel = 0;
  /** A real. */
  epdLevel = 0.0;
  issLevel = 0;
  windLevel = 0;
}
