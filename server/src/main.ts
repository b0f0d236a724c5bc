// Placeholder until the reference server is built.
console.log('VORTELA reference server: not built yet.');
