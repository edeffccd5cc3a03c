// Widget module "helpers": registers its widget types in W when it loads.
export {};
