// Widget module "spectrum": registers its widget types in W when it loads.
export {};
