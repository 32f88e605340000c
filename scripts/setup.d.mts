// Types of the setup helpers that TypeScript code (the benches) uses.
export function bundleForNode(entry: string, outfile: string): Promise<void>;
