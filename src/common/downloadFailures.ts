// Why a download stopped for a reason of the device rather than of the network. Each code
// is also the key of its text in the interface's catalogue.
export type DownloadFailureCode = 'notEnoughSpace' | 'storageNotWritable';
