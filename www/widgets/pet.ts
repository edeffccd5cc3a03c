// Widget module "pet": registers its widget types in W when it loads.
export {};
