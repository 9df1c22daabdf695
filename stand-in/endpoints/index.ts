// Each module registers its endpoints when imported.
export {};
