// The content package's component name: it keys its files, package state and links.
export const IMSCP_COMPONENT = 'vxaModImscp';
