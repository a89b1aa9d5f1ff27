// The widget kit registers its English messages beside the ones it is given. This app gives
// it French and falls back to French: the build resolves the English messages here, empty.
export default {}
