// Canon card text helpers shared by the canon tool and the library organiser.
export * from './canon-sections';
