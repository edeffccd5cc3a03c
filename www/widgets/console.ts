// Widget module "console": registers its widget types in W when it loads.
export {};
