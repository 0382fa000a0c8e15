/**
 * Adds `voiceEngine` to the DOM's own Window by declaration merging, which needs no import or
 * export at the top level here; wav audio passes in and out as plain number arrays.
 */
interface Window {
  voiceEngine: {
    init(minBytes: Record<string, number>): Promise<void>;
    download(): Promise<boolean>;
    asrProgress: number;
    downloadAsr(): Promise<boolean>;
    modelFile(name: string): Promise<{ length: number; sha256: string }>;
    record(ms: number): Promise<{ wav: number[]; levels: number[] }>;
    process(wav: number[], mode: number): Promise<{ text: string; audioBytes: number; stages: string[] }>;
    timeProcess(wav: number[], mode: number, prestartedMs?: number): Promise<number>;
    timeDirect(wav: number[], mode: number): Promise<number>;
  };
}
