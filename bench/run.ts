// Benchmarks: each figure is printed beside its budget. Suites are added as the features land.
console.log('Sin benchmarks todavía.')
